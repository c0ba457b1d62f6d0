/*
 * Parses date texts and writes them back, checking that a named zone turns the value into UTC
 * while a text without one stays local. Rejected texts must give null rather than a rolled-over
 * date.
 */
import { DateTime } from './date_time';

describe('DateTime', () => {
  it.each([
    ['2026-12-20T07:30:00Z', true, '2026-12-20T07:30:00.000Z'],
    ['2026-12-20T13:00:00+05:30', true, '2026-12-20T07:30:00.000Z'],
    ['2026-12-20T02:30:00-0500', true, '2026-12-20T07:30:00.000Z'],
    ['2026-12-20 07:30:00.5Z', true, '2026-12-20T07:30:00.500Z'],
    ['2026-12-20T07:30:00.123456Z', true, '2026-12-20T07:30:00.123456Z'],
    ['2026-12-20T07:30:00.123000Z', true, '2026-12-20T07:30:00.123Z'],
    ['2026-12-20 07:30', false, '2026-12-20T07:30:00.000'],
    ['2026-12-20', false, '2026-12-20T00:00:00.000'],
    ['20261220T073000', false, '2026-12-20T07:30:00.000'],
  ])('parses %j (UTC %j) and writes %j', (text, utc, written) => {
    const value = DateTime.tryParse(text)!;
    expect(value.isUtc).toBe(utc);
    expect(value.toIsoString()).toBe(written);
  });

  // Reads the fields with local getters, so the result holds in whichever zone the tests run.
  it('keeps a local time on the wall clock it named', () => {
    const value = DateTime.tryParse('2026-06-01T09:15:00')!;
    expect([value.date.getHours(), value.date.getMinutes()]).toEqual([9, 15]);
  });

  // 30 February passes the plain range check of 1 to 31 and is refused only because the built date
  // rolls into March.
  it.each(['', 'tomorrow', '2026-13-01', '2026-02-30', '2026-12-20T25:00:00', '12/20/2026'])(
    'gives none for %j',
    (text) => {
      expect(DateTime.tryParse(text)).toBeNull();
    },
  );
});
