package app.kestrava.caller.callstate;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.util.ArrayList;
import java.util.List;
import org.junit.Before;
import org.junit.Test;

public class CallStateTrackerTest {

    /** Stands in for the telephony service: keeps every listener it was given, live or not. */
    private static final class FakeSource implements CallStateTracker.StateSource {
        final List<CallStateTracker.StateListener> registered = new ArrayList<>();
        int live;
        RuntimeException refusal;

        @Override
        public CallStateTracker.Registration register(CallStateTracker.StateListener listener) {
            if (refusal != null) throw refusal;
            registered.add(listener);
            live++;
            return () -> live--;
        }

        /** A callback from the listener registered as number {@code index}, even if removed. */
        void report(int index, int code) {
            registered.get(index).onStateCode(code);
        }
    }

    private FakeSource source;
    private List<String> sent;
    private CallStateTracker tracker;

    @Before
    public void setUp() {
        source = new FakeSource();
        sent = new ArrayList<>();
        tracker = new CallStateTracker(source, sent::add);
    }

    @Test
    public void mapsEachTelephonyCodeToItsText() {
        int[] codes = { 0, 1, 2 };
        String[] texts = { "IDLE", "RINGING", "OFFHOOK" };
        for (int i = 0; i < codes.length; i++) {
            assertEquals("code " + codes[i], texts[i], CallStateTracker.stateText(codes[i]));
        }
    }

    @Test
    public void answersNoTextForCodesTheTelephonyServiceDoesNotDefine() {
        for (int code : new int[] { -1, 3, 99, Integer.MIN_VALUE }) {
            assertNull("code " + code, CallStateTracker.stateText(code));
        }
    }

    @Test
    public void sendsTheTextOfEveryChangeInOrder() {
        tracker.start();
        source.report(0, 1);
        source.report(0, 2);
        source.report(0, 0);
        assertEquals(List.of("RINGING", "OFFHOOK", "IDLE"), sent);
    }

    @Test
    public void aSecondStartDoesNotRegisterTwice() {
        assertTrue(tracker.start());
        assertFalse(tracker.start());
        assertEquals(1, source.registered.size());
        assertEquals(1, source.live);
        source.report(0, 2);
        assertEquals(List.of("OFFHOOK"), sent);
    }

    @Test
    public void sendsNothingAfterStopEvenFromACallbackAlreadyQueued() {
        tracker.start();
        source.report(0, 1);
        tracker.stop();
        assertEquals(0, source.live);
        assertFalse(tracker.isListening());
        source.report(0, 2);
        source.report(0, 0);
        assertEquals(List.of("RINGING"), sent);
    }

    @Test
    public void aRestartListensAgainAndTheEndedListenerStaysSilent() {
        tracker.start();
        tracker.stop();
        assertTrue(tracker.start());
        assertEquals(1, source.live);
        source.report(0, 1);
        source.report(1, 2);
        assertEquals(List.of("OFFHOOK"), sent);
    }

    @Test
    public void stopWithoutStartAndASecondStopAreHarmless() {
        tracker.stop();
        tracker.start();
        tracker.stop();
        tracker.stop();
        assertEquals(0, source.live);
        assertTrue(sent.isEmpty());
    }

    @Test
    public void dropsUndefinedCodes() {
        tracker.start();
        source.report(0, 7);
        source.report(0, 2);
        assertEquals(List.of("OFFHOOK"), sent);
    }

    @Test
    public void aRefusedRegistrationLeavesItStoppedSoThatALaterStartTriesAgain() {
        source.refusal = new SecurityException("READ_PHONE_STATE withdrawn");
        try {
            tracker.start();
            fail("the refusal should reach the caller");
        } catch (SecurityException expected) {
            assertEquals("READ_PHONE_STATE withdrawn", expected.getMessage());
        }
        assertFalse(tracker.isListening());
        source.refusal = null;
        assertTrue(tracker.start());
        source.report(0, 1);
        assertEquals(List.of("RINGING"), sent);
    }
}
