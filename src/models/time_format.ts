// Times for people: in the device's time zone, written the way the app's language writes
// them. Every function takes the locale so that screens and tests choose it; the app's
// languages are Indian English and Hindi, so their region is India.
import { DateTime } from './date_time';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** The language tag `Intl` gets for one of the app's locales ("en", "hi"). */
export function intlLocale(appLocale: string): string {
  return appLocale.toLowerCase().startsWith('hi') ? 'hi-IN' : 'en-IN';
}

/** A time the server sent (ISO-8601 text) as an instant; null when it is not one. */
export function parseServerTime(text: string | null | undefined): Date | null {
  if (text === null || text === undefined || text.trim() === '') return null;
  const parsed = DateTime.tryParse(text);
  if (parsed !== null) return parsed.date;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/** Date and time of day, for example "21 Dec 2026, 3:57 pm". */
export function formatDateTime(moment: Date, appLocale: string, timeZone?: string): string {
  return new Intl.DateTimeFormat(intlLocale(appLocale), {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
    timeZone,
  }).format(moment);
}

/** The time of day alone, for example "3:57 pm". */
export function formatTimeOfDay(moment: Date, appLocale: string, timeZone?: string): string {
  return new Intl.DateTimeFormat(intlLocale(appLocale), {
    hour: 'numeric',
    minute: '2-digit',
    timeZone,
  }).format(moment);
}

/** The calendar date with two-digit day and month, for example "05/03/2025". */
export function formatNumericDate(moment: Date, appLocale: string, timeZone?: string): string {
  return new Intl.DateTimeFormat(intlLocale(appLocale), {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    timeZone,
  }).format(moment);
}

/** A server time as date and time of day; a text that is no time is shown as it came. */
export function formatServerTime(text: string, appLocale: string, timeZone?: string): string {
  const moment = parseServerTime(text);
  return moment === null ? text : formatDateTime(moment, appLocale, timeZone);
}

type Unit = 'minute' | 'hour' | 'day';

// Where the engine has no relative-time formatter: the English short forms.
const ENGLISH_UNITS: Record<Unit, [one: string, many: string]> = {
  minute: ['min', 'min'],
  hour: ['hr', 'hr'],
  day: ['day', 'days'],
};

function unitsAgo(count: number, unit: Unit, appLocale: string): string {
  if (typeof Intl.RelativeTimeFormat === 'function') {
    return new Intl.RelativeTimeFormat(intlLocale(appLocale), {
      numeric: 'always',
      style: 'short',
    }).format(-count, unit);
  }
  const [one, many] = ENGLISH_UNITS[unit];
  return `${count} ${count === 1 ? one : many} ago`;
}

export interface RelativeTimeTexts {
  /** Less than a whole minute ago, or in the future. */
  justNow: string;
}

/**
 * How long ago `moment` was: whole minutes, hours or days ("1 day ago", "3 hr ago");
 * a week or more gives the date; under a minute (and the future) gives `texts.justNow`.
 */
export function formatTimeAgo(
  moment: Date,
  now: Date,
  appLocale: string,
  texts: RelativeTimeTexts,
  timeZone?: string,
): string {
  const elapsed = now.getTime() - moment.getTime();
  if (elapsed < MINUTE_MS) return texts.justNow;
  if (elapsed < HOUR_MS) return unitsAgo(Math.floor(elapsed / MINUTE_MS), 'minute', appLocale);
  if (elapsed < DAY_MS) return unitsAgo(Math.floor(elapsed / HOUR_MS), 'hour', appLocale);
  if (elapsed < 7 * DAY_MS) return unitsAgo(Math.floor(elapsed / DAY_MS), 'day', appLocale);
  return formatNumericDate(moment, appLocale, timeZone);
}
