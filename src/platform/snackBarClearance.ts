import { useEffect, type RefObject } from 'react';

/** How far above the screen's bottom edge snack bars sit; set while floating buttons show. */
const SNACK_BAR_CLEARANCE = '--kestrava-snack-bar-clearance';

/**
 * Keeps snack bars clear of the element (a stack of floating buttons at the bottom of its
 * page): while it is shown, they rise to just above its top edge. One such element at a time.
 */
export function useSnackBarClearance(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const root = document.documentElement;
    const measure = () => {
      const container = element.offsetParent;
      // Hidden, as under a page pushed on top of its own: snack bars go back down.
      if (!(container instanceof HTMLElement)) {
        root.style.removeProperty(SNACK_BAR_CLEARANCE);
        return;
      }
      // Layout pixels, which a scaled preview frame leaves alone.
      const clearance = container.clientHeight - element.offsetTop;
      root.style.setProperty(SNACK_BAR_CLEARANCE, `${Math.max(0, clearance)}px`);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      observer.disconnect();
      root.style.removeProperty(SNACK_BAR_CLEARANCE);
    };
  }, [ref]);
}
