package app.kestrava.caller;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
