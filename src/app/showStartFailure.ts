import { errorText } from './errorText';
/**
 * Puts a plain message in the page when the app's code could not be loaded or started, so that
 * a failed start is told rather than left as an empty screen. No Ionic or React: they may be
 * what failed to load.
 */
export function showStartFailure(error: unknown, root: HTMLElement | null = rootElement()): void {
  const reason = errorText(error);
  console.error('Kestrava could not start', error);
  if (!root) return;
  const message = document.createElement('p');
  message.setAttribute('role', 'alert');
  message.className = 'start-failure';
  message.textContent = `Kestrava could not start: ${reason}. Close the app and open it again.`;
  root.replaceChildren(message);
}

function rootElement(): HTMLElement | null {
  return document.getElementById('root');
}
