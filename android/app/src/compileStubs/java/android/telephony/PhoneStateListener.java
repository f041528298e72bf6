// Compile-time stand-in, written for the Java check in tools/checkAndroid.ts: it declares only
// the members the app's own plugins use, with the documented signatures, and does nothing.
// The real class comes from the Android SDK or Capacitor; this one is never built into the app.
package android.telephony;

/** Deprecated from Android 12, as on the phone. */
@Deprecated
public class PhoneStateListener {
    public static final int LISTEN_NONE = 0;
    public static final int LISTEN_CALL_STATE = 0x00000020;

    public void onCallStateChanged(int state, String phoneNumber) {}
}
