package app.kestrava.caller.callstate;

import java.util.UUID;

/**
 * The phone's identifier for the service: the system's per-app identifier where the phone has
 * one, otherwise a random one made once and kept in the app's preferences.
 */
public final class DeviceIdentity {

    /** The app's own storage for the random identifier. */
    public interface Store {
        String read();

        void write(String id);
    }

    private DeviceIdentity() {}

    public static String choose(String systemId, Store store) {
        if (systemId != null && !systemId.trim().isEmpty()) return systemId;
        String kept = store.read();
        if (kept != null && !kept.isEmpty()) return kept;
        String made = UUID.randomUUID().toString();
        store.write(made);
        return made;
    }
}
