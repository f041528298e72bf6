package app.kestrava.caller;

import android.os.Bundle;
import app.kestrava.caller.callstate.TarnwickCallStatePlugin;
import app.kestrava.caller.database.DatabaseFilesPlugin;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge starts; the npm plugins are
        // found by the bridge itself.
        registerPlugin(TarnwickCallStatePlugin.class);
        registerPlugin(DatabaseFilesPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
