import { now } from './clock';

export const DATE_RANGES = {
  ALL: 'ALL',
  TODAY: 'TODAY',
  YESTERDAY: 'YESTERDAY',
  LAST_7_DAYS: 'LAST_7_DAYS',
  LAST_30_DAYS: 'LAST_30_DAYS',
  THIS_MONTH: 'THIS_MONTH',
  LAST_MONTH: 'LAST_MONTH',
  CUSTOM: 'CUSTOM',
} as const;

export type DateRangeKey = (typeof DATE_RANGES)[keyof typeof DATE_RANGES];

/** Both ends inclusive. */
export interface RangeBounds {
  startTime: number;
  endTime: number;
  startDate: Date;
  endDate: Date;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const HOUR = 3600000;
const MINUTE = 60000;

const two = (n: number) => String(n).padStart(2, '0');

/** "Dec 17, 2026, 04:05 PM" in the device's zone; "N/A" for a missing, zero, empty or unreadable time. */
export function formatDate(value: number | string | null | undefined): string {
  if (value === null || value === undefined || value === 0 || value === '') return 'N/A';
  const d = new Date(value);
  if (Number.isNaN(d.getTime())) return 'N/A';
  const hours = d.getHours();
  const h12 = hours % 12 === 0 ? 12 : hours % 12;
  return `${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}, ${two(h12)}:${two(d.getMinutes())} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** "2h 5m", or "59m" under an hour; "N/A" for a missing, zero or negative span. */
export function formatDuration(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !(ms > 0)) return 'N/A';
  const hours = Math.floor(ms / HOUR);
  const minutes = Math.floor((ms % HOUR) / MINUTE);
  return hours > 0 ? `${hours}h ${minutes}m` : `${minutes}m`;
}

/** part / whole × 100 to one decimal, rounded half up; `empty` when whole is 0. */
export function rateText(part: number, whole: number, empty: string): string {
  if (whole === 0) return empty;
  // One division of whole numbers, so 1 of 2,000 is 0.1 and not a binary 0.04999….
  return (Math.round((part * 1000) / whole) / 10).toFixed(1);
}

const startOfDay = (y: number, m: number, d: number) => new Date(y, m, d, 0, 0, 0, 0);
// 1 ms before the next day starts: on a day whose last hour repeats, 23:59:59.999 names its first pass only.
const endOfDay = (y: number, m: number, d: number) => new Date(new Date(y, m, d + 1, 0, 0, 0, 0).getTime() - 1);
const dayOf = (d: Date) => [d.getFullYear(), d.getMonth(), d.getDate()] as const;

/** The local calendar bounds of a range key at the current moment; unknown keys mean today. */
export function getDateRange(key: string, customStart?: Date | number | null, customEnd?: Date | number | null): RangeBounds {
  const today = new Date(now());
  const [y, m, d] = dayOf(today);
  let start: Date;
  let end: Date = endOfDay(y, m, d);
  switch (key) {
    case DATE_RANGES.ALL:
      start = startOfDay(2020, 0, 1);
      break;
    case DATE_RANGES.YESTERDAY:
      start = startOfDay(y, m, d - 1);
      end = endOfDay(y, m, d - 1);
      break;
    case DATE_RANGES.LAST_7_DAYS:
      start = startOfDay(y, m, d - 7);
      break;
    case DATE_RANGES.LAST_30_DAYS:
      start = startOfDay(y, m, d - 30);
      break;
    case DATE_RANGES.THIS_MONTH:
      start = startOfDay(y, m, 1);
      break;
    case DATE_RANGES.LAST_MONTH:
      start = startOfDay(y, m - 1, 1);
      // Day 0 of this month is the last day of the previous one.
      end = endOfDay(y, m, 0);
      break;
    case DATE_RANGES.CUSTOM: {
      const from = customStart != null ? new Date(customStart) : today;
      const to = customEnd != null ? new Date(customEnd) : today;
      if (Number.isNaN(from.getTime()) || Number.isNaN(to.getTime())) throw new Error('Invalid custom date range');
      start = startOfDay(...dayOf(from));
      end = endOfDay(...dayOf(to));
      break;
    }
    default:
      start = startOfDay(y, m, d);
  }
  return { startTime: start.getTime(), endTime: end.getTime(), startDate: start, endDate: end };
}
