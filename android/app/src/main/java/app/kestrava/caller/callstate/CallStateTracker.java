package app.kestrava.caller.callstate;

/**
 * The call-state text the app understands, and the listening life cycle behind
 * "startListening". It holds no Android types: the telephony registration comes in as a
 * {@link StateSource} and the events go out through a {@link StateSink}, so that the rules here
 * run in a plain JVM.
 */
public final class CallStateTracker {

    /** The call-state codes of the telephony service (TelephonyManager.CALL_STATE_*). */
    public static final int CODE_IDLE = 0;
    public static final int CODE_RINGING = 1;
    public static final int CODE_OFFHOOK = 2;

    public static final String IDLE = "IDLE";
    public static final String RINGING = "RINGING";
    public static final String OFFHOOK = "OFFHOOK";

    /** Receives the raw state codes of one registration. */
    public interface StateListener {
        void onStateCode(int code);
    }

    /** Ends one registration with the telephony service. */
    public interface Registration {
        void cancel();
    }

    /** Registers a listener with the telephony service. */
    public interface StateSource {
        Registration register(StateListener listener);
    }

    /** Sends a state text to the app. */
    public interface StateSink {
        void send(String state);
    }

    private final StateSource source;
    private final StateSink sink;
    private Registration registration;
    /** Counts registrations, so that a callback of an ended one is recognised and dropped. */
    private long generation;

    public CallStateTracker(StateSource source, StateSink sink) {
        this.source = source;
        this.sink = sink;
    }

    /** The text of a state code, or null for a code the telephony service does not define. */
    public static String stateText(int code) {
        switch (code) {
            case CODE_IDLE:
                return IDLE;
            case CODE_RINGING:
                return RINGING;
            case CODE_OFFHOOK:
                return OFFHOOK;
            default:
                return null;
        }
    }

    /**
     * Starts listening unless it already is; answers whether this call registered. A
     * registration that fails (for example, a permission withdrawn a moment ago) leaves the
     * tracker stopped, so that a later start tries again.
     */
    public synchronized boolean start() {
        if (registration != null) return false;
        final long mine = generation + 1;
        Registration made = source.register(code -> deliver(mine, code));
        generation = mine;
        registration = made;
        return true;
    }

    /** Stops listening; harmless when not listening. No event is sent after it returns. */
    public synchronized void stop() {
        Registration ending = registration;
        registration = null;
        generation++;
        if (ending != null) ending.cancel();
    }

    public synchronized boolean isListening() {
        return registration != null;
    }

    private void deliver(long from, int code) {
        String state = stateText(code);
        if (state == null) return;
        synchronized (this) {
            // The telephony service may still deliver a callback it queued before the listener
            // was removed; only the current registration speaks.
            if (registration == null || from != generation) return;
            sink.send(state);
        }
    }
}
