package app.kestrava.caller.callstate;

import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import org.junit.Test;

public class DirectCallTest {

    @Test
    public void dialsNumbersWrittenWithTheUsualSeparators() {
        String[] placeable = { "5550100", "+44 20 7946 0958", "(555) 010-0199", "555.010.0199", "+1-555-0100" };
        for (String number : placeable) assertTrue(number, DirectCall.isPlaceable(number));
    }

    @Test
    public void leavesNetworkCodesAndOtherTextToTheDialler() {
        String[] refused = {
            "**21*5550100#",
            "*#06#",
            "*67 5550100",
            "5550100,123",
            "5550100;9",
            "1-800-FLOWERS",
            "555+0100",
            "",
            " - ",
            "+",
            "٥٥٥٠١٠٠",
            null,
        };
        for (String number : refused) assertFalse(String.valueOf(number), DirectCall.isPlaceable(number));
    }
}
