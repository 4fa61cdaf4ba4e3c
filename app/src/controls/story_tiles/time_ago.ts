// English words for how long ago something happened ("2 hours ago"), for own stories that have no
// title yet and are known by their last recording.

const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;
const day = 24 * hour;
const month = 30 * day;
const year = 365 * day;

// Made on first use: the formatter loads its locale data when made, which would cost every start
// a noticeable moment, while most starts show no story known by its time.
let formatter: Intl.RelativeTimeFormat | null = null;
const words = () => (formatter ??= new Intl.RelativeTimeFormat('en', { numeric: 'always' }));

export function timeAgoInWords(moment: Date, now: Date = new Date()): string {
  const elapsed = now.getTime() - moment.getTime();
  // A moment in the future only happens when the clock was set back; it still reads as "now".
  if (elapsed < 45 * second) return 'a moment ago';
  if (elapsed < 45 * minute) return words().format(-Math.max(1, Math.round(elapsed / minute)), 'minute');
  if (elapsed < 22 * hour) return words().format(-Math.round(elapsed / hour), 'hour');
  if (elapsed < 26 * day) return words().format(-Math.round(elapsed / day), 'day');
  if (elapsed < 320 * day) return words().format(-Math.max(1, Math.round(elapsed / month)), 'month');
  return words().format(-Math.max(1, Math.round(elapsed / year)), 'year');
}
