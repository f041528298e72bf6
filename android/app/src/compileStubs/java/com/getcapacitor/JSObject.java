// Compile-time stand-in, written for the Java check in tools/checkAndroid.ts: it declares only
// the members the app's own plugins use, with the documented signatures, and does nothing.
// The real class comes from the Android SDK or Capacitor; this one is never built into the app.
package com.getcapacitor;

public class JSObject {
    /** org.json's JSONObject.NULL, which JSObject inherits. */
    public static final Object NULL = new Object();

    public JSObject put(String key, String value) {
        return this;
    }

    public JSObject put(String key, boolean value) {
        return this;
    }

    public JSObject put(String key, Object value) {
        return this;
    }

    public JSObject put(String key, long value) {
        return this;
    }

    public JSObject put(String key, double value) {
        return this;
    }
}
