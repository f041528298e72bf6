package app.kestrava.caller.callstate;

import static app.kestrava.caller.callstate.CallRoute.Step.ACTION_CALL;
import static app.kestrava.caller.callstate.CallRoute.Step.DIALLER;
import static app.kestrava.caller.callstate.CallRoute.Step.TAP_TO_CALL;
import static app.kestrava.caller.callstate.CallRoute.Step.TAP_TO_DIAL;
import static app.kestrava.caller.callstate.CallRoute.Step.TELECOM;
import static org.junit.Assert.assertEquals;

import app.kestrava.caller.callstate.CallRoute.Step;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.EnumSet;
import java.util.List;
import java.util.Set;
import org.junit.Test;

public class CallRouteTest {

    private static final boolean Y = true;
    private static final boolean N = false;

    /** One row: the situation, the steps the system refuses, the steps tried and the answer. */
    private static final class Row {
        final String name;
        final CallRoute.Situation situation;
        final Set<Step> refused;
        final List<Step> tried;
        final Object answer;

        Row(String name, boolean[] s, Set<Step> refused, List<Step> tried, Object answer) {
            this.name = name;
            this.situation = new CallRoute.Situation(s[0], s[1], s[2], s[3], s[4], s[5]);
            this.refused = refused;
            this.tried = tried;
            this.answer = answer;
        }
    }

    /** placeable, CALL_PHONE granted, on screen, Android 10+, telecom service, may notify */
    private static boolean[] at(boolean... situation) {
        return situation;
    }

    private static Set<Step> refusing(Step... steps) {
        return steps.length == 0 ? EnumSet.noneOf(Step.class) : EnumSet.copyOf(Arrays.asList(steps));
    }

    private static final String TAP = CallRoute.TAP_TO_DIAL_ANSWER;

    private static final Row[] ROWS = {
        new Row("on screen: the in-call screen", at(Y, Y, Y, Y, Y, Y), refusing(), Arrays.asList(ACTION_CALL), true),
        new Row("on screen, no call app: the dialler", at(Y, Y, Y, Y, Y, Y), refusing(ACTION_CALL), Arrays.asList(ACTION_CALL), false),
        new Row("on screen, a network code: the dialler", at(N, Y, Y, Y, Y, Y), refusing(), Arrays.asList(), false),
        new Row("on screen, no permission: the dialler", at(Y, N, Y, Y, Y, Y), refusing(), Arrays.asList(), false),
        new Row("background before Android 10: the in-call screen", at(Y, Y, N, N, Y, Y), refusing(), Arrays.asList(ACTION_CALL), true),
        new Row("background before Android 10, a network code", at(N, Y, N, N, Y, Y), refusing(), Arrays.asList(), false),
        new Row("background: the telecom service", at(Y, Y, N, Y, Y, Y), refusing(), Arrays.asList(TELECOM), true),
        new Row("background, telecom refuses: tap to call", at(Y, Y, N, Y, Y, Y), refusing(TELECOM), Arrays.asList(TELECOM, TAP_TO_CALL), TAP),
        new Row("background, no telecom service: tap to call", at(Y, Y, N, Y, N, Y), refusing(), Arrays.asList(TAP_TO_CALL), TAP),
        new Row("background, telecom and notification refused", at(Y, Y, N, Y, Y, Y), refusing(TELECOM, TAP_TO_CALL), Arrays.asList(TELECOM, TAP_TO_CALL), false),
        new Row("background, telecom refuses, notifications off", at(Y, Y, N, Y, Y, N), refusing(TELECOM), Arrays.asList(TELECOM), false),
        new Row("background, a network code: tap to dial", at(N, Y, N, Y, Y, Y), refusing(), Arrays.asList(TAP_TO_DIAL), TAP),
        new Row("background, no permission: tap to dial", at(Y, N, N, Y, Y, Y), refusing(), Arrays.asList(TAP_TO_DIAL), TAP),
        new Row("background, no permission, notifications off", at(Y, N, N, Y, Y, N), refusing(), Arrays.asList(), false),
    };

    @Test
    public void triesTheWaysThatCanWorkWhereTheAppStandsAndAnswersForTheOneThatDid() {
        for (Row row : ROWS) {
            final List<Step> tried = new ArrayList<>();
            Object answer = CallRoute.place(row.situation, step -> {
                tried.add(step);
                if (step == TELECOM && row.refused.contains(step)) throw new SecurityException("refused");
                return !row.refused.contains(step);
            });
            assertEquals(row.name, row.tried, tried);
            assertEquals(row.name, row.answer, answer);
        }
    }

    @Test
    public void everyPlanEndsAtTheDiallerAndNeverStartsAnActivityFromTheBackgroundOfAndroid10() {
        for (Row row : ROWS) {
            List<Step> plan = CallRoute.plan(row.situation);
            assertEquals(row.name, DIALLER, plan.get(plan.size() - 1));
            if (!row.situation.onScreen && row.situation.backgroundStartsBlocked) {
                assertEquals(row.name, false, plan.contains(ACTION_CALL));
            }
        }
    }

    @Test
    public void answersTrueOnlyForAStartedCallAndKeepsFalseForTheDialler() {
        assertEquals(Boolean.TRUE, CallRoute.answer(TELECOM));
        assertEquals(Boolean.TRUE, CallRoute.answer(ACTION_CALL));
        assertEquals("tapToDial", CallRoute.answer(TAP_TO_CALL));
        assertEquals("tapToDial", CallRoute.answer(TAP_TO_DIAL));
        assertEquals(Boolean.FALSE, CallRoute.answer(DIALLER));
    }
}
