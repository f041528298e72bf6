// Compile-time stand-in, written for the Java check in tools/checkAndroid.ts: it declares only
// the members the app's own plugins use, with the documented signatures, and does nothing.
// The real class comes from the Android SDK or Capacitor; this one is never built into the app.
package android;

public final class Manifest {
    public static final class permission {
        public static final String CALL_PHONE = "android.permission.CALL_PHONE";
        public static final String READ_PHONE_STATE = "android.permission.READ_PHONE_STATE";
    }
}
