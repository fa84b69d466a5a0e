// The order of a trip's expenses and repayments as the feed lists them. It lives apart from the
// feed's drawing so that the spreadsheet of a trip, which has no screen, lists them the same way.

function timeOf(v: unknown): number {
  if (typeof v !== 'string' || v === '') return NaN;
  return new Date(v).getTime();
}

/**
 * Newest first. Equal times keep their given order (expenses before repayments). Items whose time
 * cannot be read go after all readable ones, in their given order, so one bad record never
 * scatters the days around it.
 */
export function sortFeedItems<T extends { time: string }>(items: readonly T[]): T[] {
  const keyed = items.map((item, i) => ({ item, i, t: timeOf(item.time) }));
  keyed.sort((a, b) => {
    const an = Number.isNaN(a.t);
    const bn = Number.isNaN(b.t);
    if (an || bn) return an && bn ? a.i - b.i : an ? 1 : -1;
    return b.t - a.t || a.i - b.i;
  });
  return keyed.map((k) => k.item);
}
