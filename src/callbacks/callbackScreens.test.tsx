// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PreviewLocalNotifier } from '../platform/previewLocalNotifications';
import { PreviewNotificationArea } from '../preview/PreviewNotificationArea';
import { DispositionPicker } from '../dialer/DispositionPicker';

vi.mock('@ionic/react', () => import('../platform/ionicStandIns'));

beforeAll(() => {
  // Dates here are built and shown in local time, so a fixed zone keeps the expectations
  // independent of the machine's own zone.
  vi.stubEnv('TZ', 'Asia/Kolkata');
});
afterAll(() => {
  vi.unstubAllEnvs();
});
afterEach(() => {
  // Unmounts what the test rendered; a tree left in the document would be found by the next test's
  // queries.
  cleanup();
  vi.useRealTimers();
});

// Made when a test runs, once the zone above is in force.
const now = () => new Date(2026, 11, 21, 10, 0, 0);

describe('the outcome sheet with call-back times', () => {
  it('closes with "Call Back" in one hour, or at the next window opening, in one tap', () => {
    // Only Date is frozen. This test waits for no timer, so timeouts can stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now());
    const onChoose = vi.fn();
    const onChooseCallback = vi.fn();
    render(
      <DispositionPicker
        onChoose={onChoose}
        onChooseCallback={onChooseCallback}
        windowStartHour={9}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'In 1 hour' }));
    fireEvent.click(screen.getByRole('button', { name: 'Tomorrow morning' }));
    // From 10:00 on the 21st, one hour on is 11:00, and the next day opens at 9 because
    // windowStartHour is 9.
    expect(onChooseCallback.mock.calls).toEqual([
      [new Date(2026, 11, 21, 11, 0, 0)],
      [new Date(2026, 11, 22, 9, 0, 0)],
    ]);
    // "Call Back" alone still closes at once, without a time.
    fireEvent.click(screen.getByRole('button', { name: 'Call Back' }));
    // A single entry also shows that the two quick times above did not go through onChoose as
    // well.
    expect(onChoose.mock.calls).toEqual([['Call Back']]);
  });

  it('takes a picked time, and refuses one already past', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now());
    const onChooseCallback = vi.fn();
    render(<DispositionPicker onChoose={() => {}} onChooseCallback={onChooseCallback} />);
    fireEvent.click(screen.getByRole('button', { name: 'Pick a time' }));
    const field = screen.getByLabelText('Call-back date and time');
    // 09:00 is an hour before the frozen 10:00, so it must bring up the alert.
    fireEvent.change(field, { target: { value: '2026-12-21T09:00' } });
    fireEvent.click(screen.getByRole('button', { name: 'Set call-back' }));
    expect(screen.getByRole('alert').textContent).toBe('Pick a time later than now.');
    fireEvent.change(field, { target: { value: '2026-12-23T14:45' } });
    fireEvent.click(screen.getByRole('button', { name: 'Set call-back' }));
    // One call in all: the refused 09:00 never reached the callback.
    expect(onChooseCallback.mock.calls).toEqual([[new Date(2026, 11, 23, 14, 45)]]);
  });
});

describe("the preview's notification area", () => {
  it('shows a reminder when it comes due, not before, and a click opens its lead', async () => {
    // Timers are faked along with Date here, because the reminder must appear through time
    // passing.
    vi.useFakeTimers();
    vi.setSystemTime(now());
    const notifier = new PreviewLocalNotifier();
    const tapped: string[] = [];
    notifier.onTap((leadId) => tapped.push(leadId));
    render(<PreviewNotificationArea notifier={notifier} />);
    const at = new Date(Date.now() + 60_000);
    await notifier.schedule({
      id: 5,
      title: 'Call-back due',
      body: 'Call back Ann',
      at,
      leadId: 'Ann',
    });
    await notifier.schedule({
      id: 6,
      title: 'Call-back due',
      body: 'Call back Bo',
      at,
      leadId: 'Bo',
    });
    // Both reminders share one due time, so without this cancel two would appear at 10:01.
    await notifier.cancel(6);
    // One millisecond short of the minute, then the last one, pins the exact moment of appearing.
    // Running inside act lets React apply the resulting updates before the queries.
    await act(() => vi.advanceTimersByTimeAsync(59_999));
    expect(screen.queryAllByTestId('preview-notification')).toHaveLength(0);
    await act(() => vi.advanceTimersByTimeAsync(1));
    const shown = screen.getAllByTestId('preview-notification');
    // textContent joins title, time and body with no separators, hence the run-together string.
    expect(shown.map((node) => node.textContent)).toEqual(['Call-back due10:01Call back Ann']);
    const [first] = shown;
    if (!first) throw new Error('no reminder shown');
    fireEvent.click(first);
    expect(tapped).toEqual(['Ann']);
    // The click also takes the reminder off the screen, besides reporting its lead.
    expect(screen.queryAllByTestId('preview-notification')).toHaveLength(0);
  });
});
