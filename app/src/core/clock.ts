/** The offset between the backend's clock and the local one, taken from snapshots. */

/** Milliseconds to add to the local clock to estimate the backend's, or null for an unreadable time. */
export function clockOffset(serverNow: string | number | null | undefined, localNow: number): number | null {
  if (serverNow === null || serverNow === undefined || serverNow === '') return null;
  const t = typeof serverNow === 'number' ? serverNow : Date.parse(serverNow);
  return Number.isFinite(t) ? t - localNow : null;
}

/** The estimated backend time: the local clock plus the offset. */
export function serverTime(offset: number, localNow: number): number {
  return localNow + offset;
}

/** Milliseconds left until an ISO time by the backend's clock (never below 0), or null for no limit. */
export function remainingMs(endsAt: string | null | undefined, offset: number, localNow: number): number | null {
  if (!endsAt) return null;
  const end = Date.parse(endsAt);
  if (!Number.isFinite(end)) return null;
  return Math.max(0, end - serverTime(offset, localNow));
}
