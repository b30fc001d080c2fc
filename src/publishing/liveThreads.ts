// Which live threads may still take posts: those whose time is within the last two hours.

export const LIVE_WINDOW_MS = 2 * 60 * 60 * 1000;

/** The oldest thread time still live at `now`: ISO 8601 in UTC, to the second. */
export function activeThreadsTimeLimit(now: number): string {
  return new Date(now - LIVE_WINDOW_MS).toISOString().replace(/\.\d{3}Z$/, 'Z');
}
