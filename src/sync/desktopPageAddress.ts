/**
 * The address of the Desktop Companion page: the service serves it beside its API, so it is the
 * API's base address (with any path it has) and `/desktop.html`.
 */
export function desktopPageAddress(apiBaseUrl: string): string {
  return `${apiBaseUrl.trim().replace(/\/+$/, '')}/desktop.html`;
}
