/*
 * Keeps the screen in step with a StackNavigator and hands it the phone's back action, which pops
 * a page only while canPop holds.
 */
import { useEffect } from 'react';
import { useStateObject } from '../app/StateObject';
import { listenForBack } from './backButton';
import type { StackNavigator } from './StackNavigator';

/**
 * Lower than the 101 used for sheets, so when both register for one back action the sheet closes
 * and the page stays.
 */
const PAGE_BACK_PRIORITY = 10;

/** Draws the navigation stack: every page stays mounted, only the top one is shown. */
export function NavigatorOutlet({ navigator }: { navigator: StackNavigator }) {
  useStateObject(navigator);

  useEffect(
    () =>
      listenForBack(
        PAGE_BACK_PRIORITY,
        () => navigator.canPop,
        () => navigator.pop(),
      ),
    [navigator],
  );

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
