package app.kestrava.caller.callstate;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;

import java.util.UUID;
import org.junit.Test;

public class DeviceIdentityTest {

    private static final class MemoryStore implements DeviceIdentity.Store {
        String value;
        int writes;

        @Override
        public String read() {
            return value;
        }

        @Override
        public void write(String id) {
            value = id;
            writes++;
        }
    }

    @Test
    public void usesTheSystemIdentifierWhenThePhoneHasOne() {
        MemoryStore store = new MemoryStore();
        assertEquals("9f3c2a71b0d4e655", DeviceIdentity.choose("9f3c2a71b0d4e655", store));
        assertNull(store.value);
    }

    @Test
    public void makesOneRandomIdentifierWhenTheSystemHasNoneAndKeepsIt() {
        for (String missing : new String[] { null, "", "  " }) {
            MemoryStore store = new MemoryStore();
            String first = DeviceIdentity.choose(missing, store);
            assertNotNull(UUID.fromString(first));
            assertEquals(first, DeviceIdentity.choose(missing, store));
            assertEquals(1, store.writes);
        }
    }

    @Test
    public void answersTheKeptIdentifierOnLaterStarts() {
        MemoryStore store = new MemoryStore();
        store.value = "kept-id";
        assertEquals("kept-id", DeviceIdentity.choose(null, store));
        assertEquals(0, store.writes);
    }
}
