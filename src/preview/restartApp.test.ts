import { describe, expect, it } from 'vitest';
import { IonicUiHost } from '../platform/IonicUiHost';
import type { Page } from '../platform/navigator';
import { StackNavigator } from '../platform/StackNavigator';
import { SimulatedPhone } from '../telephony/SimulatedPhone';
import { restartApp } from './restartApp';

describe('restartApp', () => {
  it('tears the app down before the phone forgets it, then starts the first page afresh', async () => {
    const events: string[] = [];
    const uiHost = new IonicUiHost();
    const navigator = new StackNavigator();
    const phone = new SimulatedPhone();
    let started = 0;
    const firstPage = (): Page => {
      const run = ++started;
      return {
        render: () => null,
        onInserted: () => events.push(`start ${run}, listening ${phone.listening}`),
        onRemoved: () => events.push(`stop ${run}, listening ${phone.listening}`),
      };
    };
    navigator.replaceAll(firstPage());
    // Resolves when the page leaves the stack.
    const list = navigator.push({
      render: () => null,
      onRemoved: () => events.push('list closed'),
    });
    await phone.invokeMethod('startListening');
    const sheet = uiHost.showSheet<string>({ name: 'outcome', render: () => null });
    uiHost.showSnackBar('Updated.');

    restartApp({ uiHost, navigator, phone, firstPage });
    // Ionic reports the sheet gone once it has animated away.
    for (const open of uiHost.sheets) uiHost.overlayClosed(open.id);

    expect(events).toEqual([
      'start 1, listening false',
      'list closed',
      'stop 1, listening true',
      'start 2, listening false',
    ]);
    expect(navigator.stack).toHaveLength(1);
    expect(await sheet).toBeUndefined();
    await list;
    expect(uiHost.snackBar).toBeNull();
  });
});
