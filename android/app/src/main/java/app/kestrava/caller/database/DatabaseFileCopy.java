package app.kestrava.caller.database;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.regex.Pattern;

/**
 * The file work behind a repair of the app's database, on plain files: the SQLite plugin can
 * neither copy a database file nor read its bytes, and a repair needs both (a copy of the
 * damaged file kept unchanged, and its pages for the rows SQL can no longer reach).
 */
public final class DatabaseFileCopy {

    /** Only the app's own database files, named without any folder: never a path from outside. */
    private static final Pattern OWN_FILE = Pattern.compile("kestrava[A-Za-z0-9_-]*(\\.[A-Za-z0-9_-]+)*\\.db");

    /** What SQLite keeps beside a database while changes are not yet in it. */
    static final String[] COMPANIONS = { "-journal", "-wal" };

    private DatabaseFileCopy() {}

    /** Whether `name` is one of the app's database files, a bare name in its database folder. */
    public static boolean isOwnFile(String name) {
        return name != null && name.length() <= 128 && OWN_FILE.matcher(name).matches();
    }

    /**
     * Copies `from` to `to`, with the journal or write-ahead log beside it, so that the copy
     * opens to the same rows. A copy is written under a temporary name and renamed when whole,
     * so that one cut short is never taken for a copy; an existing `to` is never replaced.
     */
    public static void copyWithCompanions(File from, File to) throws IOException {
        if (!from.isFile()) throw new IOException("There is no " + from.getName() + " to copy");
        if (to.exists()) throw new IOException(to.getName() + " already exists");
        for (String companion : COMPANIONS) {
            File source = sibling(from, companion);
            if (source.isFile()) copyWhole(source, sibling(to, companion));
        }
        copyWhole(from, to);
    }

    /** The file's bytes as they are on disk. */
    public static byte[] read(File file) throws IOException {
        try (InputStream in = new FileInputStream(file)) {
            ByteArrayOutputStream out = new ByteArrayOutputStream((int) Math.min(file.length(), Integer.MAX_VALUE - 8));
            transfer(in, out);
            return out.toByteArray();
        }
    }

    private static File sibling(File file, String suffix) {
        return new File(file.getParentFile(), file.getName() + suffix);
    }

    private static void copyWhole(File source, File target) throws IOException {
        File partial = new File(target.getParentFile(), target.getName() + ".partial");
        try (InputStream in = new FileInputStream(source); OutputStream out = new FileOutputStream(partial)) {
            transfer(in, out);
        } catch (IOException failed) {
            if (!partial.delete() && partial.exists()) failed.addSuppressed(new IOException("Could not remove " + partial.getName()));
            throw failed;
        }
        if (!partial.renameTo(target)) {
            partial.delete();
            throw new IOException("Could not name the copy " + target.getName());
        }
    }

    private static void transfer(InputStream in, OutputStream out) throws IOException {
        byte[] buffer = new byte[64 * 1024];
        for (int read = in.read(buffer); read != -1; read = in.read(buffer)) out.write(buffer, 0, read);
    }
}
