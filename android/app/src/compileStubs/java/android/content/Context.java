// Compile-time stand-in, written for the Java check in tools/checkAndroid.ts: it declares only
// the members the app's own plugins use, with the documented signatures, and does nothing.
// The real class comes from the Android SDK or Capacitor; this one is never built into the app.
package android.content;

import java.io.File;
import java.util.concurrent.Executor;

public abstract class Context {
    public static final int MODE_PRIVATE = 0;

    public abstract ContentResolver getContentResolver();

    public abstract SharedPreferences getSharedPreferences(String name, int mode);

    public abstract int checkSelfPermission(String permission);

    public abstract void startActivity(Intent intent);

    public abstract Executor getMainExecutor();

    public abstract File getDatabasePath(String name);

    public abstract boolean deleteDatabase(String name);

    public final <T> T getSystemService(Class<T> serviceClass) {
        throw new UnsupportedOperationException("stand-in");
    }
}
