package app.kestrava.caller.callstate;

import android.Manifest;
import android.annotation.SuppressLint;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.os.Bundle;
import android.provider.Settings;
import android.telecom.TelecomManager;
import android.telephony.TelephonyManager;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;

/**
 * The phone's telephony for the app's "tarnwick/callstate" channel: places calls over the SIM,
 * names the device, and reports call states as "onCallStateChanged" events. The app asks for
 * the "phone" permission through Capacitor's own requestPermissions.
 */
@CapacitorPlugin(
    name = "TarnwickCallState",
    permissions = {
        @Permission(
            alias = TarnwickCallStatePlugin.PHONE,
            strings = { Manifest.permission.CALL_PHONE, Manifest.permission.READ_PHONE_STATE }
        )
    }
)
public class TarnwickCallStatePlugin extends Plugin {

    static final String PHONE = "phone";
    static final String EVENT = "onCallStateChanged";
    private static final String PREFERENCES = "kestrava_device";
    private static final String DEVICE_ID_KEY = "device_id";

    private static final String NO_TELEPHONY = "This device has no telephony service";

    /** Null on a device without telephony (some tablets). */
    private TelephonyManager telephony;
    /** Null where the phone has no telecom service. */
    private TelecomManager telecom;
    private CallStateTracker tracker;
    /** The app's screen is visible (between the activity's start and stop): it may start activities. */
    private volatile boolean onScreen;

    @Override
    public void load() {
        telecom = getContext().getSystemService(TelecomManager.class);
        telephony = getContext().getSystemService(TelephonyManager.class);
        if (telephony == null) return;
        tracker = new CallStateTracker(
            new TelephonyStateSource(getContext(), telephony),
            state -> {
                JSObject event = new JSObject();
                event.put("state", state);
                notifyListeners(EVENT, event);
            }
        );
    }

    /**
     * Answers true once the call is handed to the phone; "tapToDial" when Android refused to
     * start it from the background and a notification waits for the caller's tap; false (no
     * permission, or a number that is not plainly a phone number, on screen) sends the app to
     * the dialler.
     */
    @PluginMethod
    public void placeCall(PluginCall call) {
        final String number = call.getString("phoneNumber");
        if (number == null || number.trim().isEmpty()) {
            call.reject("placeCall needs the text \"phoneNumber\"");
            return;
        }
        final boolean direct = DirectCall.isPlaceable(number);
        final boolean granted = granted(Manifest.permission.CALL_PHONE);
        CallRoute.Situation situation = new CallRoute.Situation(
            direct,
            granted,
            onScreen,
            Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q,
            telecom != null,
            TapToDial.canNotify(getContext())
        );
        Object answer = CallRoute.place(situation, step -> attempt(step, number));
        JSObject result = new JSObject();
        if (answer instanceof Boolean) result.put("value", ((Boolean) answer).booleanValue());
        else result.put("value", String.valueOf(answer));
        call.resolve(result);
    }

    // CALL_PHONE is checked in placeCall before any step that needs it is planned.
    @SuppressLint("MissingPermission")
    private boolean attempt(CallRoute.Step step, String number) {
        Uri address = Uri.fromParts("tel", number, null);
        switch (step) {
            case TELECOM:
                telecom.placeCall(address, new Bundle());
                return true;
            case ACTION_CALL:
                Intent intent = new Intent(Intent.ACTION_CALL, address);
                intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
                try {
                    getContext().startActivity(intent);
                    return true;
                } catch (ActivityNotFoundException noCallApp) {
                    return false;
                }
            case TAP_TO_CALL:
                return TapToDial.post(getContext(), number, true);
            case TAP_TO_DIAL:
                return TapToDial.post(getContext(), number, false);
            default:
                return false;
        }
    }

    @Override
    protected void handleOnStart() {
        onScreen = true;
        super.handleOnStart();
    }

    @Override
    protected void handleOnStop() {
        onScreen = false;
        super.handleOnStop();
    }

    @PluginMethod
    public void getDeviceId(PluginCall call) {
        Context context = getContext();
        String systemId = Settings.Secure.getString(context.getContentResolver(), Settings.Secure.ANDROID_ID);
        final SharedPreferences preferences = context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE);
        String id = DeviceIdentity.choose(
            systemId,
            new DeviceIdentity.Store() {
                @Override
                public String read() {
                    return preferences.getString(DEVICE_ID_KEY, null);
                }

                @Override
                public void write(String made) {
                    preferences.edit().putString(DEVICE_ID_KEY, made).apply();
                }
            }
        );
        JSObject result = new JSObject();
        result.put("value", id);
        call.resolve(result);
    }

    @PluginMethod
    public void getCurrentCallState(PluginCall call) {
        if (telephony == null) {
            call.reject(NO_TELEPHONY);
            return;
        }
        if (!granted(Manifest.permission.READ_PHONE_STATE)) {
            call.reject("The phone permission is needed to read the call state");
            return;
        }
        int code;
        try {
            code = currentStateCode();
        } catch (SecurityException refused) {
            call.reject("The phone refused to tell the call state: " + refused.getMessage());
            return;
        }
        JSObject result = new JSObject();
        String state = CallStateTracker.stateText(code);
        // A code the phone does not define answers no value, which the app reads as unknown.
        if (state != null) result.put("value", state);
        call.resolve(result);
    }

    /** Reports every later state change; a second call while listening changes nothing. */
    @PluginMethod
    public void startListening(PluginCall call) {
        if (tracker == null) {
            call.reject(NO_TELEPHONY);
            return;
        }
        if (!granted(Manifest.permission.READ_PHONE_STATE)) {
            call.reject("The phone permission (READ_PHONE_STATE) is needed to follow call states");
            return;
        }
        try {
            tracker.start();
        } catch (SecurityException refused) {
            call.reject("The phone refused to report call states: " + refused.getMessage());
            return;
        }
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        if (tracker != null) tracker.stop();
        super.handleOnDestroy();
    }

    // READ_PHONE_STATE is checked by the caller.
    @SuppressLint("MissingPermission")
    @SuppressWarnings("deprecation")
    private int currentStateCode() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) return telephony.getCallStateForSubscription();
        return telephony.getCallState();
    }

    private boolean granted(String permission) {
        return getContext().checkSelfPermission(permission) == PackageManager.PERMISSION_GRANTED;
    }
}
