package app.kestrava.caller.database;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class DatabaseFileCopyTest {

    @Rule
    public TemporaryFolder folder = new TemporaryFolder();

    private File write(String name, String text) throws IOException {
        File file = new File(folder.getRoot(), name);
        try (FileOutputStream out = new FileOutputStream(file)) {
            out.write(text.getBytes(StandardCharsets.UTF_8));
        }
        return file;
    }

    private String[] names() {
        String[] names = folder.getRoot().list();
        Arrays.sort(names);
        return names;
    }

    @Test
    public void takesOnlyTheAppsOwnDatabaseFilesByBareName() {
        String[] own = { "kestravaSQLite.db", "kestrava.db", "kestrava-damaged-20261220T140509Z.db" };
        for (String name : own) assertTrue(name, DatabaseFileCopy.isOwnFile(name));
        String[] refused = {
            null,
            "",
            "../shared_prefs/CapacitorStorage.xml",
            "kestrava/../../x.db",
            "kestrava..db",
            "kestrava.db-journal",
            "other.db",
            "/data/data/app.kestrava.caller/databases/kestrava.db",
            "kestrava\u0000.db",
        };
        for (String name : refused) assertFalse(String.valueOf(name), DatabaseFileCopy.isOwnFile(name));
    }

    @Test
    public void copiesTheFileWithItsJournalByteForByte() throws IOException {
        File damaged = write("kestravaSQLite.db", "pages");
        write("kestravaSQLite.db-journal", "rollback");
        File copy = new File(folder.getRoot(), "kestrava-damaged-1.db");
        DatabaseFileCopy.copyWithCompanions(damaged, copy);
        assertArrayEquals(
            new String[] { "kestrava-damaged-1.db", "kestrava-damaged-1.db-journal", "kestravaSQLite.db", "kestravaSQLite.db-journal" },
            names()
        );
        assertArrayEquals(DatabaseFileCopy.read(damaged), DatabaseFileCopy.read(copy));
        assertEquals("rollback", new String(DatabaseFileCopy.read(new File(folder.getRoot(), "kestrava-damaged-1.db-journal")), StandardCharsets.UTF_8));
    }

    @Test
    public void neverReplacesAnEarlierCopyNorLeavesAPartOne() throws IOException {
        File damaged = write("kestravaSQLite.db", "new damage");
        File earlier = write("kestrava-damaged-1.db", "first damage");
        try {
            DatabaseFileCopy.copyWithCompanions(damaged, earlier);
            fail("an existing copy was replaced");
        } catch (IOException refused) {
            assertEquals("first damage", new String(DatabaseFileCopy.read(earlier), StandardCharsets.UTF_8));
        }
        try {
            DatabaseFileCopy.copyWithCompanions(new File(folder.getRoot(), "kestravaGone.db"), new File(folder.getRoot(), "kestrava-damaged-2.db"));
            fail("a missing file was copied");
        } catch (IOException refused) {
            assertArrayEquals(new String[] { "kestrava-damaged-1.db", "kestravaSQLite.db" }, names());
        }
    }
}
