// Compile-time stand-in, written for the Java check in tools/checkAndroid.ts: it declares only
// the members the app's own plugins use, with the documented signatures, and does nothing.
// The real class comes from the Android SDK or Capacitor; this one is never built into the app.
package android.app;

public class NotificationManager {
    public static final int IMPORTANCE_HIGH = 4;

    public boolean areNotificationsEnabled() {
        throw new UnsupportedOperationException("stand-in");
    }

    public void createNotificationChannel(NotificationChannel channel) {}

    public void notify(int id, Notification notification) {}
}
