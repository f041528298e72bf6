import { useEffect } from 'react';
import { useStateObject } from '../app/StateObject';
import type { StackNavigator } from './StackNavigator';

/** Ionic's hardware back event: handlers register with a priority. */
interface BackButtonDetail {
  register(priority: number, handler: () => void): void;
}

export function isBackButtonDetail(value: unknown): value is BackButtonDetail {
  return (
    typeof value === 'object' &&
    value !== null &&
    'register' in value &&
    typeof value.register === 'function'
  );
}

const PAGE_BACK_PRIORITY = 10;

/** Draws the navigation stack: every page stays mounted, only the top one is shown. */
export function NavigatorOutlet({ navigator }: { navigator: StackNavigator }) {
  useStateObject(navigator);

  useEffect(() => {
    const onBack = (event: Event) => {
      if (!(event instanceof CustomEvent) || !isBackButtonDetail(event.detail)) return;
      if (navigator.canPop) event.detail.register(PAGE_BACK_PRIORITY, () => navigator.pop());
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [navigator]);

  const stack = navigator.stack;
  return (
    <>
      {stack.map((entry, index) => (
        <div
          key={entry.key}
          className="kestrava-page"
          hidden={index !== stack.length - 1}
          aria-hidden={index !== stack.length - 1}
        >
          {entry.page.render()}
        </div>
      ))}
    </>
  );
}
