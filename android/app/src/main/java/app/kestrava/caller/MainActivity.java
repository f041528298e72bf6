package app.kestrava.caller;

import android.os.Bundle;
import app.kestrava.caller.callstate.TarnwickCallStatePlugin;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugin is registered before the bridge starts; the npm plugins are
        // found by the bridge itself.
        registerPlugin(TarnwickCallStatePlugin.class);
        super.onCreate(savedInstanceState);
    }
}
