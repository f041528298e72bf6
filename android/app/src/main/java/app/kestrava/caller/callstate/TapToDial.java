package app.kestrava.caller.callstate;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;

/**
 * The notification that stands in for a call Android would not start while the app was in the
 * background: a tap places the call (or, for a number that is not plainly a phone number, or
 * without the permission to call, opens the dialler with it). Only posted on Android 10 and
 * later, where notification channels always exist.
 */
final class TapToDial {

    static final String CHANNEL_ID = "calls_to_place";
    private static final String CHANNEL_NAME = "Calls to place";
    /** One at a time: a newer request replaces an older one the caller has not tapped. */
    private static final int NOTIFICATION_ID = 0x6b657374;
    /** A request not tapped by then is stale: the caller has moved on. */
    static final long TIMEOUT_MS = 10 * 60 * 1000L;

    private TapToDial() {}

    static boolean canNotify(Context context) {
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        // On Android 13 and later this is also false while POST_NOTIFICATIONS is not granted.
        return manager != null && manager.areNotificationsEnabled();
    }

    /** Posts the notification for `number`; false when the phone has no notification service. */
    static boolean post(Context context, String number, boolean placesCall) {
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        if (manager == null) return false;
        manager.createNotificationChannel(
            new NotificationChannel(CHANNEL_ID, CHANNEL_NAME, NotificationManager.IMPORTANCE_HIGH)
        );
        Intent tap = new Intent(placesCall ? Intent.ACTION_CALL : Intent.ACTION_DIAL, Uri.fromParts("tel", number, null));
        tap.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        PendingIntent onTap = PendingIntent.getActivity(
            context,
            NOTIFICATION_ID,
            tap,
            PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT
        );
        Notification notification = new Notification.Builder(context, CHANNEL_ID)
            .setSmallIcon(android.R.drawable.sym_action_call)
            .setContentTitle((placesCall ? "Tap to call " : "Tap to dial ") + number)
            .setContentText("Android did not let Kestrava start the call in the background.")
            .setCategory(Notification.CATEGORY_CALL)
            .setContentIntent(onTap)
            .setAutoCancel(true)
            .setTimeoutAfter(TIMEOUT_MS)
            .build();
        manager.notify(NOTIFICATION_ID, notification);
        return true;
    }
}
