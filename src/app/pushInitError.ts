let pushInitError: string | null = null;

/** The text of the error the push service failed to start with; none when it started. */
export function getPushInitError(): string | null {
  return pushInitError;
}

/** Kept once, by the process entry, before the first screen. */
export function setPushInitError(text: string): void {
  pushInitError ??= text;
}
