package app.kestrava.caller.callstate;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/**
 * How a call the app asks for is started, given where the app and the phone stand. Android 10
 * and later refuse to start an activity (the in-call screen of ACTION_CALL, or the dialler)
 * for an app that is not on screen, so a Desktop Companion dial that arrives while the app is
 * in the background goes to the telecom service instead, and when that refuses too, to a
 * notification the caller taps to call. Holds no Android types, so that the rules run in a
 * plain JVM.
 */
public final class CallRoute {

    /** One way of starting the call, tried in the order {@link #plan} gives. */
    public enum Step {
        /** TelecomManager.placeCall: the system's telecom service places it, on screen or not. */
        TELECOM,
        /** ACTION_CALL: the phone's in-call screen opens and places it. */
        ACTION_CALL,
        /** A notification whose tap places the call. */
        TAP_TO_CALL,
        /** A notification whose tap opens the dialler with the number, for the caller to call. */
        TAP_TO_DIAL,
        /** Nothing here: the app opens the dialler itself through a tel: link. */
        DIALLER,
    }

    /** What placeCall answers when a notification waits for the caller's tap. */
    public static final String TAP_TO_DIAL_ANSWER = "tapToDial";

    /** Where the app and the phone stand when a call is asked for. */
    public static final class Situation {
        /** The number is plainly a phone number (see {@link DirectCall}). */
        final boolean placeable;
        final boolean callPhoneGranted;
        /** The app's screen is visible, so it may start activities. */
        final boolean onScreen;
        /** Android 10 or later: activity starts from the background are refused. */
        final boolean backgroundStartsBlocked;
        final boolean hasTelecom;
        /** The app may post notifications (enabled, and on Android 13+ permitted). */
        final boolean canNotify;

        public Situation(
            boolean placeable,
            boolean callPhoneGranted,
            boolean onScreen,
            boolean backgroundStartsBlocked,
            boolean hasTelecom,
            boolean canNotify
        ) {
            this.placeable = placeable;
            this.callPhoneGranted = callPhoneGranted;
            this.onScreen = onScreen;
            this.backgroundStartsBlocked = backgroundStartsBlocked;
            this.hasTelecom = hasTelecom;
            this.canNotify = canNotify;
        }
    }

    /** Carries out one step; answers false, or throws, when the system refused it. */
    public interface Attempts {
        boolean attempt(Step step);
    }

    private CallRoute() {}

    /** The steps to try, in order; the last is always {@link Step#DIALLER}. */
    public static List<Step> plan(Situation s) {
        List<Step> steps = new ArrayList<>();
        boolean direct = s.placeable && s.callPhoneGranted;
        if (s.onScreen || !s.backgroundStartsBlocked) {
            // An activity may start: the in-call screen, or else the dialler through the app.
            if (direct) steps.add(Step.ACTION_CALL);
        } else {
            if (direct && s.hasTelecom) steps.add(Step.TELECOM);
            // A network code, or no permission to call: the tap opens the dialler, never a call.
            if (s.canNotify) steps.add(direct ? Step.TAP_TO_CALL : Step.TAP_TO_DIAL);
        }
        steps.add(Step.DIALLER);
        return Collections.unmodifiableList(steps);
    }

    /**
     * placeCall's answer for the step that went through: true once the call is started, the
     * text "tapToDial" while a notification waits for the caller, false for the app's dialler.
     * An app that knows only true and false takes the text as "not started" and opens the
     * dialler, as it did before.
     */
    public static Object answer(Step step) {
        switch (step) {
            case TELECOM:
            case ACTION_CALL:
                return Boolean.TRUE;
            case TAP_TO_CALL:
            case TAP_TO_DIAL:
                return TAP_TO_DIAL_ANSWER;
            default:
                return Boolean.FALSE;
        }
    }

    /** Tries the plan's steps until one goes through, and answers for it. */
    public static Object place(Situation s, Attempts attempts) {
        for (Step step : plan(s)) {
            if (step == Step.DIALLER) return answer(step);
            boolean done;
            try {
                done = attempts.attempt(step);
            } catch (RuntimeException refused) {
                // A SecurityException (a permission withdrawn a moment ago), no call app, or a
                // notification the system would not post: the next step is tried.
                done = false;
            }
            if (done) return answer(step);
        }
        return answer(Step.DIALLER);
    }
}
