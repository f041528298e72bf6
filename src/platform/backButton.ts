/** Ionic's hardware back event: handlers register with a priority, the highest runs. */
interface BackButtonDetail {
  register(priority: number, handler: () => void): void;
}

function isBackButtonDetail(value: unknown): value is BackButtonDetail {
  return (
    typeof value === 'object' &&
    value !== null &&
    'register' in value &&
    typeof value.register === 'function'
  );
}

/**
 * Offers `handler` for the phone's back action at `priority` whenever `wanted()` holds when
 * the back action comes. Returns the function that stops listening.
 */
export function listenForBack(
  priority: number,
  wanted: () => boolean,
  handler: () => void,
): () => void {
  const onBack = (event: Event) => {
    if (!(event instanceof CustomEvent) || !isBackButtonDetail(event.detail)) return;
    if (wanted()) event.detail.register(priority, handler);
  };
  document.addEventListener('ionBackButton', onBack);
  return () => document.removeEventListener('ionBackButton', onBack);
}
