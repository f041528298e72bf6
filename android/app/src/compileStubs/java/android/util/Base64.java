// Compile-time stand-in, written for the Java check in tools/checkAndroid.ts: it declares only
// the members the app's own plugins use, with the documented signatures, and does nothing.
// The real class comes from the Android SDK or Capacitor; this one is never built into the app.
package android.util;

public class Base64 {
    public static final int NO_WRAP = 2;

    public static String encodeToString(byte[] input, int flags) {
        throw new UnsupportedOperationException("stand-in");
    }
}
