import { FormatError } from './utilities';

// A JS Date stops at milliseconds; the device file keeps microseconds, so the
// instant is held as whole epoch milliseconds plus the microseconds within.

const MAX_EPOCH_MS = 8.64e15;

// Year of four to six digits with an optional sign; "-" between date fields,
// ":" between time fields, the fraction and the zone are all optional.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?([zZ]|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

function epochFromFields(f: Fields, isUtc: boolean): number {
  // Date.UTC and the Date constructor read years 0-99 as 1900-1999, the setters do not.
  const date = new Date(0);
  if (isUtc) {
    date.setUTCFullYear(f.year, f.month - 1, f.day);
    date.setUTCHours(f.hour, f.minute, f.second, f.millisecond);
  } else {
    date.setFullYear(f.year, f.month - 1, f.day);
    date.setHours(f.hour, f.minute, f.second, f.millisecond);
  }
  return date.getTime();
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  if (year < 0 && year >= -9999) return '-' + pad(-year, 4);
  // ISO 8601 expanded years: always signed, six digits.
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return DAYS_IN_MONTH[month - 1] + (month === 2 && leap ? 1 : 0);
}

let lastReading = { wall: 0, precise: 0 };

export class DateTime {
  private constructor(
    /** Whole milliseconds since 1970-01-01T00:00:00Z (floored). */
    readonly millisecondsSinceEpoch: number,
    /** The microseconds within that millisecond, 0-999. */
    readonly microsecond: number,
    /** True for a UTC value; false for local time, shown in the process's zone. */
    readonly isUtc: boolean,
  ) {}

  static fromMillisecondsSinceEpoch(
    milliseconds: number,
    options: { microsecond?: number; isUtc?: boolean } = {},
  ): DateTime {
    const extra = options.microsecond ?? 0;
    if (!Number.isInteger(milliseconds) || !Number.isInteger(extra)) {
      throw new RangeError('DateTime needs whole milliseconds and microseconds');
    }
    const ms = milliseconds + Math.floor(extra / 1000);
    if (Math.abs(ms) > MAX_EPOCH_MS) throw new RangeError(`DateTime out of range: ${ms} ms`);
    return new DateTime(ms, ((extra % 1000) + 1000) % 1000, options.isUtc ?? false);
  }

  /** A local time from its fields; fields out of range carry over as in Date. */
  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    const ms = epochFromFields({ year, month, day, hour, minute, second, millisecond }, false);
    return DateTime.fromMillisecondsSinceEpoch(ms, { microsecond });
  }

  /** A UTC time from its fields; fields out of range carry over as in Date. */
  static utc(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    const ms = epochFromFields({ year, month, day, hour, minute, second, millisecond }, true);
    return DateTime.fromMillisecondsSinceEpoch(ms, { microsecond, isUtc: true });
  }

  /** The current local time, to the microsecond where the clock has it. */
  static now(): DateTime {
    const wall = Date.now();
    let precise = wall;
    const perf = (globalThis as { performance?: { timeOrigin?: number; now?: () => number } })
      .performance;
    if (perf && typeof perf.timeOrigin === 'number' && typeof perf.now === 'function') {
      const t = perf.timeOrigin + perf.now();
      // The monotonic clock drifts from the wall clock (or the wall clock is
      // set); then only its sub-millisecond digits are taken.
      precise = Math.floor(t) === wall ? t : wall + (t - Math.floor(t));
      // Borrowed digits can fall behind the last reading of the same wall
      // millisecond; a record stamped later must not read as earlier.
      if (wall === lastReading.wall && precise < lastReading.precise) precise = lastReading.precise;
    }
    lastReading = { wall, precise };
    const micros = Math.floor(precise * 1000);
    const ms = Math.floor(micros / 1000);
    return new DateTime(ms, micros - ms * 1000, false);
  }

  /**
   * Reads an ISO 8601 date-time: the written form and the shapes around it
   * (compact forms, fraction after "." or ",", zone "Z" or ±hh[[:]mm]). A value
   * with a zone is that instant in UTC, one without is local time; a date
   * alone is midnight. Digits past the sixth of the fraction are dropped.
   */
  static parse(text: string): DateTime {
    const match = ISO_DATE_TIME.exec(text);
    if (!match) throw new FormatError(`Invalid date format: "${text}"`);
    const [, y, mo, d, h, mi, s, fraction, zone, sign, zh, zm] = match;
    const fields: Fields = {
      year: Number(y),
      month: Number(mo),
      day: Number(d),
      hour: Number(h ?? 0),
      minute: Number(mi ?? 0),
      second: Number(s ?? 0),
      millisecond: 0,
    };
    if (
      fields.month < 1 ||
      fields.month > 12 ||
      fields.day < 1 ||
      fields.day > daysInMonth(fields.year, fields.month) ||
      fields.hour > 23 ||
      fields.minute > 59 ||
      fields.second > 59 ||
      Number(zh ?? 0) > 23 ||
      Number(zm ?? 0) > 59
    ) {
      throw new FormatError(`Invalid date: "${text}"`);
    }
    const micros = fraction ? Number(fraction.slice(0, 6).padEnd(6, '0')) : 0;
    fields.millisecond = Math.floor(micros / 1000);
    const isUtc = zone !== undefined;
    let ms = epochFromFields(fields, isUtc);
    if (sign) ms -= (sign === '-' ? -1 : 1) * (Number(zh) * 60 + Number(zm ?? 0)) * 60000;
    if (!Number.isFinite(ms) || Math.abs(ms) > MAX_EPOCH_MS) {
      throw new FormatError(`Date out of range: "${text}"`);
    }
    return new DateTime(ms, micros % 1000, isUtc);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.millisecondsSinceEpoch, this.microsecond, false) : this;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.millisecondsSinceEpoch, this.microsecond, true);
  }

  /** The same instant as a Date, microseconds dropped. */
  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  /** Negative, zero or positive as this instant is before, at or after the other's. */
  compareTo(other: DateTime): number {
    return (
      Math.sign(this.millisecondsSinceEpoch - other.millisecondsSinceEpoch) ||
      Math.sign(this.microsecond - other.microsecond)
    );
  }

  /** The written form: 2024-03-05T21:07:09.120, .120456 with microseconds, "Z" when UTC. */
  toString(): string {
    const d = this.toDate();
    const utc = this.isUtc;
    const year = utc ? d.getUTCFullYear() : d.getFullYear();
    const month = (utc ? d.getUTCMonth() : d.getMonth()) + 1;
    const day = utc ? d.getUTCDate() : d.getDate();
    const hour = utc ? d.getUTCHours() : d.getHours();
    const minute = utc ? d.getUTCMinutes() : d.getMinutes();
    const second = utc ? d.getUTCSeconds() : d.getSeconds();
    const millisecond = utc ? d.getUTCMilliseconds() : d.getMilliseconds();
    return (
      `${formatYear(year)}-${pad(month, 2)}-${pad(day, 2)}` +
      `T${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}.${pad(millisecond, 3)}` +
      (this.microsecond ? pad(this.microsecond, 3) : '') +
      (utc ? 'Z' : '')
    );
  }

  toJSON(): string {
    return this.toString();
  }
}
