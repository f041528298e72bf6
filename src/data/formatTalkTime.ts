/** A duration as "42s", "5m", "2h" or "1h 5m"; seconds are dropped from a minute on. */
export function formatTalkTime(seconds: number): string {
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.trunc(seconds / 3600);
  if (minutes % 60 === 0) return `${hours}h`;
  return `${hours}h ${minutes - 60 * hours}m`;
}
