/*
 * Checks relative and absolute time texts for the app's English and Hindi locales. The relative
 * tests measure back from one fixed moment, and tests whose text depends on the zone name it, so
 * neither the clock nor the machine's zone affects them.
 */
import {
  formatDateTime,
  formatServerTime,
  formatTimeAgo,
  formatTimeOfDay,
  parseServerTime,
} from './time_format';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const NOW = new Date('2026-12-21T10:30:00.000Z');
const TEXTS = { justNow: 'Just now' };

describe('formatTimeAgo', () => {
  // Units are rounded down: 61,000 ms is 1 minute, and 6 days 23 hours is still 6 days because the
  // switch to a date comes at 7. A negative age is a moment in the future.
  it.each<[number, string]>([
    [59_000, 'Just now'],
    [-5 * MINUTE, 'Just now'],
    [61_000, '1 min ago'],
    [59 * MINUTE, '59 min ago'],
    [HOUR, '1 hr ago'],
    [3 * HOUR + 59 * MINUTE, '3 hr ago'],
    [DAY, '1 day ago'],
    [6 * DAY + 23 * HOUR, '6 days ago'],
  ])('%p ms ago reads %p', (ago, text) => {
    expect(formatTimeAgo(new Date(NOW.getTime() - ago), NOW, 'en', TEXTS)).toBe(text);
  });

  it('gives the date, day first, in the given zone once a week has passed', () => {
    const moment = new Date('2026-12-10T20:00:00.000Z');
    expect(formatTimeAgo(moment, NOW, 'en', TEXTS, 'UTC')).toBe('10/12/2026');
    // Past midnight in India already.
    expect(formatTimeAgo(moment, NOW, 'en', TEXTS, 'Asia/Kolkata')).toBe('11/12/2026');
  });

  it('speaks Hindi for the Hindi locale', () => {
    expect(formatTimeAgo(new Date(NOW.getTime() - DAY), NOW, 'hi', TEXTS)).toBe('1 दिन पहले');
  });

  it('falls back to English short forms where the engine has no relative-time formatter', () => {
    const original = Intl.RelativeTimeFormat;
    try {
      // Takes effect at once because the formatter is looked up on every call, not kept from
      // module load.
      (Intl as { RelativeTimeFormat?: unknown }).RelativeTimeFormat = undefined;
      const ago = (ms: number) => formatTimeAgo(new Date(NOW.getTime() - ms), NOW, 'en', TEXTS);
      expect([ago(MINUTE), ago(2 * HOUR), ago(DAY), ago(2 * DAY)]).toEqual([
        '1 min ago',
        '2 hr ago',
        '1 day ago',
        '2 days ago',
      ]);
    } finally {
      // Restored in finally, so a failed expectation cannot leave later tests without the
      // formatter.
      (Intl as { RelativeTimeFormat?: unknown }).RelativeTimeFormat = original;
    }
  });
});

describe('absolute times', () => {
  it('writes a UTC server time in the device zone with the locale format', () => {
    const text = '2026-12-21T10:27:51.279Z';
    // 10:27 UTC plus 5:30 is 15:57, and the seconds are not shown.
    expect(formatServerTime(text, 'en', 'Asia/Kolkata')).toBe('21 Dec 2026, 3:57 pm');
    expect(formatServerTime(text, 'en', 'UTC')).toBe('21 Dec 2026, 10:27 am');
    expect(formatTimeOfDay(new Date(text), 'en', 'Asia/Kolkata')).toBe('3:57 pm');
    expect(formatDateTime(new Date(text), 'hi', 'Asia/Kolkata')).toContain('2026');
  });

  // Blank texts are turned away before parsing; 'yesterday' has to fail both the DateTime parser
  // and Date.parse.
  it.each(['', '   ', 'yesterday'])('leaves %p, which is no time, as it came', (text) => {
    expect(parseServerTime(text)).toBeNull();
    expect(formatServerTime(text, 'en')).toBe(text);
  });
});
