package app.kestrava.caller.callstate;

import android.annotation.SuppressLint;
import android.content.Context;
import android.os.Build;
import android.telephony.PhoneStateListener;
import android.telephony.TelephonyCallback;
import android.telephony.TelephonyManager;

/**
 * Call-state registrations with the telephony service: a TelephonyCallback on Android 12 and
 * later, a PhoneStateListener before that (deprecated there, and the only way on older phones).
 */
final class TelephonyStateSource implements CallStateTracker.StateSource {

    private final Context context;
    private final TelephonyManager telephony;

    TelephonyStateSource(Context context, TelephonyManager telephony) {
        this.context = context;
        this.telephony = telephony;
    }

    // The plugin checks READ_PHONE_STATE before it starts listening.
    @SuppressLint("MissingPermission")
    @Override
    public CallStateTracker.Registration register(CallStateTracker.StateListener listener) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            final CallStateCallback callback = new CallStateCallback(listener);
            telephony.registerTelephonyCallback(context.getMainExecutor(), callback);
            return () -> telephony.unregisterTelephonyCallback(callback);
        }
        return registerLegacy(listener);
    }

    @SuppressLint("MissingPermission")
    @SuppressWarnings("deprecation")
    private CallStateTracker.Registration registerLegacy(CallStateTracker.StateListener listener) {
        final LegacyListener legacy = new LegacyListener(listener);
        telephony.listen(legacy, PhoneStateListener.LISTEN_CALL_STATE);
        return () -> stopLegacy(legacy);
    }

    @SuppressWarnings("deprecation")
    private void stopLegacy(PhoneStateListener legacy) {
        telephony.listen(legacy, PhoneStateListener.LISTEN_NONE);
    }

    /** Kept in its own class, so that phones before Android 12 never load TelephonyCallback. */
    private static final class CallStateCallback extends TelephonyCallback
        implements TelephonyCallback.CallStateListener {

        private final CallStateTracker.StateListener listener;

        CallStateCallback(CallStateTracker.StateListener listener) {
            this.listener = listener;
        }

        @Override
        public void onCallStateChanged(int state) {
            listener.onStateCode(state);
        }
    }

    @SuppressWarnings("deprecation")
    private static final class LegacyListener extends PhoneStateListener {

        private final CallStateTracker.StateListener listener;

        LegacyListener(CallStateTracker.StateListener listener) {
            this.listener = listener;
        }

        @Override
        public void onCallStateChanged(int state, String phoneNumber) {
            listener.onStateCode(state);
        }
    }
}
