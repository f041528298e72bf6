// Compile-time stand-in, written for the Java check in tools/checkAndroid.ts: it declares only
// the members the app's own plugins use, with the documented signatures, and does nothing.
// The real class comes from the Android SDK or Capacitor; this one is never built into the app.
package android.database.sqlite;

import android.database.Cursor;
import android.database.DatabaseErrorHandler;

public final class SQLiteDatabase {
    public static final int OPEN_READONLY = 0x00000001;
    public static final int NO_LOCALIZED_COLLATORS = 0x00000010;

    public interface CursorFactory {}

    public static SQLiteDatabase openDatabase(String path, CursorFactory factory, int flags, DatabaseErrorHandler errorHandler) {
        throw new UnsupportedOperationException("stand-in");
    }

    public Cursor rawQuery(String sql, String[] selectionArgs) {
        throw new UnsupportedOperationException("stand-in");
    }

    public void close() {}
}
