package app.kestrava.caller.callstate;

/**
 * Which numbers the plugin dials straight away. The numbers come from imported lead files and
 * from the service, so a "number" such as "**21*5550100#" would otherwise reach the phone as a
 * network code (here: forward every call) rather than a call. Only digits with the usual
 * separators are dialled directly; anything else goes to the phone's dialler, where the
 * caller sees it before anything happens.
 */
public final class DirectCall {

    private DirectCall() {}

    public static boolean isPlaceable(String number) {
        if (number == null) return false;
        boolean anyDigit = false;
        for (int i = 0; i < number.length(); i++) {
            char c = number.charAt(i);
            if (c >= '0' && c <= '9') {
                anyDigit = true;
            } else if (c == '+') {
                // Only as the international prefix, before every digit.
                if (anyDigit) return false;
            } else if (c != ' ' && c != '-' && c != '.' && c != '(' && c != ')') {
                return false;
            }
        }
        return anyDigit;
    }
}
