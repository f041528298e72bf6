import { useStateObject } from '../app/StateObject';
import type { PreviewLocalNotifier } from '../platform/previewLocalNotifications';
import './previewNotifications.css';

const pad = (value: number) => String(value).padStart(2, '0');

/** The preview's notification area: reminders that have come due; a click is a tap. */
export function PreviewNotificationArea({ notifier }: { notifier: PreviewLocalNotifier }) {
  useStateObject(notifier);
  return (
    <aside className="preview-notifications" aria-label="Notifications">
      <h2>Notifications</h2>
      {notifier.shown.length === 0 ? (
        <p className="preview-notifications-empty">None yet</p>
      ) : (
        <ul>
          {notifier.shown.map((entry) => (
            <li key={entry.id}>
              <button
                type="button"
                data-testid="preview-notification"
                onClick={() => notifier.tap(entry.id)}
              >
                <span className="preview-notification-title">
                  {entry.title}
                  <span className="preview-notification-time">
                    {pad(entry.shownAt.getHours())}:{pad(entry.shownAt.getMinutes())}
                  </span>
                </span>
                <span className="preview-notification-body">{entry.body}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </aside>
  );
}
