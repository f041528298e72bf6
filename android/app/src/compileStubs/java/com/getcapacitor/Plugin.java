// Compile-time stand-in, written for the Java check in tools/checkAndroid.ts: it declares only
// the members the app's own plugins use, with the documented signatures, and does nothing.
// The real class comes from the Android SDK or Capacitor; this one is never built into the app.
package com.getcapacitor;

import android.content.Context;

public class Plugin {
    public void load() {}

    public Context getContext() {
        throw new UnsupportedOperationException("stand-in");
    }

    protected void notifyListeners(String eventName, JSObject data) {}

    protected void handleOnStart() {}

    protected void handleOnStop() {}

    protected void handleOnDestroy() {}
}
