// A date-time as the server writes it in its JSON.

/**
 * A date-time that remembers whether its text named a zone: UTC when the text ended in
 * "Z" or an offset, the device's local time otherwise. Holds microseconds, which a plain
 * `Date` cannot.
 */
export class DateTime {
  /** The instant; for a local value its wall-clock fields are read in the device zone. */
  readonly date: Date;
  /** Microseconds beyond the milliseconds of `date`, 0 to 999. */
  readonly microsecond: number;
  readonly isUtc: boolean;

  constructor(date: Date, isUtc: boolean, microsecond = 0) {
    this.date = new Date(date.getTime());
    this.isUtc = isUtc;
    this.microsecond = microsecond;
    Object.freeze(this);
  }

  /** The device's current time as a local value. */
  static now(): DateTime {
    return new DateTime(new Date(), false);
  }

  /**
   * Parses an ISO-8601 date or date-time ("2026-12-20", "2026-12-20 07:30",
   * "2026-12-20T07:30:00.123456+05:30"); null when the text is not one.
   */
  static tryParse(text: string): DateTime | null {
    const match = DATE_TIME_PATTERN.exec(text.trim());
    if (match === null) return null;
    const [, y, mo, d, h, mi, s, fraction, zone] = match;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = h === undefined ? 0 : Number(h);
    const minute = mi === undefined ? 0 : Number(mi);
    const second = s === undefined ? 0 : Number(s);
    const digits = (fraction ?? '').padEnd(6, '0').slice(0, 6);
    const millisecond = Number(digits.slice(0, 3));
    const microsecond = Number(digits.slice(3, 6));
    if (month < 1 || month > 12 || day < 1 || day > 31) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    if (zone === undefined) {
      const local = new Date(year, month - 1, day, hour, minute, second, millisecond);
      // Two-digit years would otherwise be taken as 19xx.
      local.setFullYear(year, month - 1, day);
      if (local.getDate() !== day || local.getMonth() !== month - 1) return null;
      return new DateTime(local, false, microsecond);
    }
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const body = zone.slice(1).replace(':', '');
      const offsetHours = Number(body.slice(0, 2));
      const offsetMins = body.length > 2 ? Number(body.slice(2, 4)) : 0;
      if (offsetHours > 23 || offsetMins > 59) return null;
      offsetMinutes = sign * (offsetHours * 60 + offsetMins);
    }
    const wall = new Date(0);
    wall.setUTCFullYear(year, month - 1, day);
    wall.setUTCHours(hour, minute, second, millisecond);
    if (wall.getUTCDate() !== day || wall.getUTCMonth() !== month - 1) return null;
    return new DateTime(new Date(wall.getTime() - offsetMinutes * 60_000), true, microsecond);
  }

  /** ISO-8601 with milliseconds (and microseconds when not zero); "Z" for UTC values. */
  toIsoString(): string {
    const d = this.date;
    const utc = this.isUtc;
    const year = utc ? d.getUTCFullYear() : d.getFullYear();
    const parts = utc
      ? [d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds()]
      : [d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];
    const [month, day, hour, minute, second] = parts.map((n) => String(n).padStart(2, '0'));
    const ms = String(utc ? d.getUTCMilliseconds() : d.getMilliseconds()).padStart(3, '0');
    const us = this.microsecond === 0 ? '' : String(this.microsecond).padStart(3, '0');
    const yearText =
      year >= 0 && year <= 9999
        ? String(year).padStart(4, '0')
        : (year < 0 ? '-' : '+') + String(Math.abs(year)).padStart(6, '0');
    return `${yearText}-${month}-${day}T${hour}:${minute}:${second}.${ms}${us}${utc ? 'Z' : ''}`;
  }

  equals(other: DateTime | null | undefined): boolean {
    return (
      other instanceof DateTime &&
      other.isUtc === this.isUtc &&
      other.microsecond === this.microsecond &&
      other.date.getTime() === this.date.getTime()
    );
  }

  toString(): string {
    return this.toIsoString();
  }
}

// Date, then optionally a time after "T" or a space, with optional seconds, fraction and
// zone. Basic (no separators) and extended forms are both accepted.
const DATE_TIME_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)? ?([zZ]|[+-]\d\d(?::?\d\d)?)?)?$/;
