package app.kestrava.caller.database;

import android.database.Cursor;
import android.database.sqlite.SQLiteDatabase;
import android.database.sqlite.SQLiteException;
import android.util.Base64;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;

/**
 * The app's database folder for a repair of a damaged database: checks a file without harming
 * it, keeps a copy of it, reads its bytes, and deletes it (with its journal and log) so that
 * the SQLite plugin opens a new one of the same name. Names are the app's own database files
 * only.
 */
@CapacitorPlugin(name = "KestravaDatabaseFiles")
public class DatabaseFilesPlugin extends Plugin {

    /**
     * SQLite's quick check of the file, on a read-only connection of its own. The SQLite
     * plugin's library deletes a database file on the first corruption a statement meets (its
     * default error handler); this connection's handler leaves the file alone, so that a
     * damaged file is found, kept and repaired rather than lost.
     */
    @PluginMethod
    public void quickCheck(PluginCall call) {
        File file = ownFile(call, "name");
        if (file == null) return;
        JSArray findings = new JSArray();
        SQLiteDatabase db = null;
        try {
            db = openKeepingFile(file);
            try (Cursor rows = db.rawQuery("PRAGMA quick_check", null)) {
                while (rows.moveToNext()) findings.put(rows.getString(0));
            }
        } catch (SQLiteException broken) {
            // A check that SQLite breaks off over damage has found it.
            findings.put("SQLITE_CORRUPT: " + broken.getMessage());
        } finally {
            if (db != null) db.close();
        }
        JSObject result = new JSObject();
        result.put("findings", findings);
        call.resolve(result);
    }

    /**
     * Runs a read of the named file (the kept copy of a damaged database, which a repair reads
     * its rows from) on a read-only connection that leaves the file alone when it meets damage.
     * The values are bound as text, which SQLite turns back into numbers where they meet an
     * integer column or a LIMIT.
     */
    @PluginMethod
    public void query(PluginCall call) {
        File file = ownFile(call, "name");
        if (file == null) return;
        String statement = call.getString("statement");
        if (statement == null) {
            call.reject("query needs the text \"statement\"");
            return;
        }
        String[] values;
        try {
            values = textValues(call.getArray("values"));
        } catch (IllegalArgumentException bad) {
            call.reject(bad.getMessage());
            return;
        }
        JSArray rows = new JSArray();
        SQLiteDatabase db = null;
        try {
            db = openKeepingFile(file);
            try (Cursor cursor = db.rawQuery(statement, values)) {
                String[] columns = cursor.getColumnNames();
                while (cursor.moveToNext()) rows.put(rowOf(cursor, columns));
            }
        } catch (SQLiteException failed) {
            call.reject(String.valueOf(failed.getMessage()));
            return;
        } finally {
            if (db != null) db.close();
        }
        JSObject result = new JSObject();
        result.put("values", rows);
        call.resolve(result);
    }

    private static SQLiteDatabase openKeepingFile(File file) {
        return SQLiteDatabase.openDatabase(
            file.getPath(),
            null,
            SQLiteDatabase.OPEN_READONLY | SQLiteDatabase.NO_LOCALIZED_COLLATORS,
            damaged -> {
                // Found, told, and kept: a repair needs the file as it is.
            }
        );
    }

    private static String[] textValues(JSArray values) {
        if (values == null) return new String[0];
        String[] texts = new String[values.length()];
        for (int i = 0; i < texts.length; i++) {
            Object value = values.opt(i);
            if (!(value instanceof String) && !(value instanceof Number)) {
                throw new IllegalArgumentException("query binds only texts and numbers");
            }
            texts[i] = String.valueOf(value);
        }
        return texts;
    }

    private static JSObject rowOf(Cursor cursor, String[] columns) {
        JSObject row = new JSObject();
        for (int i = 0; i < columns.length; i++) {
            switch (cursor.getType(i)) {
                case Cursor.FIELD_TYPE_INTEGER:
                    row.put(columns[i], cursor.getLong(i));
                    break;
                case Cursor.FIELD_TYPE_FLOAT:
                    row.put(columns[i], cursor.getDouble(i));
                    break;
                case Cursor.FIELD_TYPE_STRING:
                    row.put(columns[i], cursor.getString(i));
                    break;
                default:
                    // NULL, and a blob, which no column of the app's tables holds.
                    row.put(columns[i], JSObject.NULL);
            }
        }
        return row;
    }

    @PluginMethod
    public void copyFile(PluginCall call) {
        File from = ownFile(call, "from");
        File to = from == null ? null : ownFile(call, "to");
        if (to == null) return;
        try {
            DatabaseFileCopy.copyWithCompanions(from, to);
        } catch (IOException failed) {
            call.reject("Could not copy the database: " + failed.getMessage());
            return;
        }
        call.resolve();
    }

    @PluginMethod
    public void readFile(PluginCall call) {
        File file = ownFile(call, "name");
        if (file == null) return;
        byte[] bytes;
        try {
            bytes = DatabaseFileCopy.read(file);
        } catch (IOException | OutOfMemoryError failed) {
            call.reject("Could not read the database file: " + failed.getMessage());
            return;
        }
        JSObject result = new JSObject();
        result.put("data", Base64.encodeToString(bytes, Base64.NO_WRAP));
        call.resolve(result);
    }

    @PluginMethod
    public void deleteFile(PluginCall call) {
        File file = ownFile(call, "name");
        if (file == null) return;
        // Takes the journal, the log and the shared-memory index with it.
        boolean deleted = getContext().deleteDatabase(file.getName());
        JSObject result = new JSObject();
        result.put("value", deleted);
        call.resolve(result);
    }

    /** The named file of the app's database folder, or null when the call was refused. */
    private File ownFile(PluginCall call, String key) {
        String name = call.getString(key);
        if (!DatabaseFileCopy.isOwnFile(name)) {
            call.reject("\"" + key + "\" must name one of the app's database files");
            return null;
        }
        return getContext().getDatabasePath(name);
    }
}
