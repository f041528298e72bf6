// Compile-time stand-in, written for the Java check in tools/checkAndroid.ts: it declares only
// the members the app's own plugins use, with the documented signatures, and does nothing.
// The real class comes from the Android SDK or Capacitor; this one is never built into the app.
package android.telephony;

import java.util.concurrent.Executor;

public class TelephonyManager {
    public static final int CALL_STATE_IDLE = 0;
    public static final int CALL_STATE_RINGING = 1;
    public static final int CALL_STATE_OFFHOOK = 2;

    /** Deprecated from Android 12, as on the phone. */
    @Deprecated
    public int getCallState() {
        throw new UnsupportedOperationException("stand-in");
    }

    public int getCallStateForSubscription() {
        throw new UnsupportedOperationException("stand-in");
    }

    /** Deprecated from Android 12, as on the phone. */
    @Deprecated
    public void listen(PhoneStateListener listener, int events) {}

    public void registerTelephonyCallback(Executor executor, TelephonyCallback callback) {}

    public void unregisterTelephonyCallback(TelephonyCallback callback) {}
}
