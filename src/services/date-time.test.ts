/*
 * Exercises DateTime from text to instant and back: parsed text is compared with its written form,
 * instants are compared across zones, and values are built from fields or from the clock. Expected
 * local times hold for the Berlin zone, so a check before the tests stops a run under another
 * offset from giving misleading failures. The clock tests lean on state the module keeps between
 * calls of now(), the last reading, while the other values depend on their arguments and the
 * process zone.
 */
import { DateTime } from './date-time';
import { FormatError } from './utilities';

// jest.config.js fixes TZ to Europe/Berlin: +01:00 in winter, +02:00 in summer.
beforeAll(() => expect(new Date(2024, 2, 5).getTimezoneOffset()).toBe(-60));

describe('DateTime.parse then toString', () => {
  // Each row is a label, the input and the expected output. An offset is subtracted to reach UTC:
  // 21:07:09 at -0530 becomes 21:07:09 plus 5 h 30 min, which is 02:37:09 the next day. A fraction
  // is padded to six digits first, so ",5" becomes 500000 microseconds and is written as .500.
  it.each([
    ['written form, milliseconds', '2024-03-05T21:07:09.120', '2024-03-05T21:07:09.120'],
    ['microseconds kept', '2024-03-05T21:07:09.120456', '2024-03-05T21:07:09.120456'],
    ['zero microseconds not written', '2024-03-05T21:07:09.120000', '2024-03-05T21:07:09.120'],
    ['sub-millisecond only', '2024-03-05T21:07:09.000001', '2024-03-05T21:07:09.000001'],
    [
      'fraction past six digits dropped',
      '2024-03-05T21:07:09.1234569',
      '2024-03-05T21:07:09.123456',
    ],
    ['short fraction, comma', '2024-03-05T21:07:09,5', '2024-03-05T21:07:09.500'],
    ['no fraction', '2024-03-05T21:07:09', '2024-03-05T21:07:09.000'],
    ['space instead of T, no seconds', '2024-03-05 21:07', '2024-03-05T21:07:00.000'],
    ['hour only', '2024-03-05T21', '2024-03-05T21:00:00.000'],
    ['compact date and time', '20240305T210709.120456', '2024-03-05T21:07:09.120456'],
    ['date only is midnight', '2024-03-05', '2024-03-05T00:00:00.000'],
    ['leap day', '2024-02-29', '2024-02-29T00:00:00.000'],
    ['UTC keeps Z', '2024-03-05T21:07:09Z', '2024-03-05T21:07:09.000Z'],
    ['lower-case z', '2024-03-05T21:07:09.120456z', '2024-03-05T21:07:09.120456Z'],
    ['offset is moved to UTC', '2024-03-05T21:07:09.120456+02:00', '2024-03-05T19:07:09.120456Z'],
    [
      'compact negative offset across midnight',
      '2024-03-05T21:07:09-0530',
      '2024-03-06T02:37:09.000Z',
    ],
    ['offset of hours only', '2024-03-05T01:00+05', '2024-03-04T20:00:00.000Z'],
    ['two-digit year is not 19xx', '0099-01-01', '0099-01-01T00:00:00.000'],
    ['signed four-digit year', '-0001-06-15T12:00Z', '-0001-06-15T12:00:00.000Z'],
    ['plus-signed year', '+2024-03-05T21:07:09Z', '2024-03-05T21:07:09.000Z'],
    ['five-digit year is written expanded', '12345-01-01T00:00Z', '+012345-01-01T00:00:00.000Z'],
    ['six-digit signed year', '-012345-01-01T00:00Z', '-012345-01-01T00:00:00.000Z'],
  ])('%s: %s -> %s', (_case, text, written) => {
    expect(DateTime.parse(text).toString()).toBe(written);
  });

  // Berlin is one hour ahead in winter, so 21:07 is 20:07Z, and two in summer, so 12:00 is 10:00Z.
  it.each([
    ['winter', '2024-03-05T21:07:09.120456', '2024-03-05T20:07:09.120456Z'],
    ['summer', '2024-07-01T12:00', '2024-07-01T10:00Z'],
  ])('a local time is the instant of the process zone (%s)', (_season, local, utc) => {
    const value = DateTime.parse(local);
    expect(value.isUtc).toBe(false);
    expect(value.compareTo(DateTime.parse(utc))).toBe(0);
    expect(value.toUtc().toLocal().toString()).toBe(DateTime.parse(local).toString());
  });

  // Inputs fail at different stages. "2024-03-05Z" misses the pattern, since a zone needs at least
  // an hour before it; "2023-02-29" matches but exceeds the 28 days of that month; the year 275761
  // has valid fields but lies past the largest instant a Date can hold.
  it.each([
    [''],
    ['not a date'],
    ['2024-3-5'],
    ['2024-03-05T'],
    ['2024-03-05T21:7'],
    ['2024-03-05Z'],
    [' 2024-03-05'],
    ['2024-03-05T21:07:09 Z'],
    ['2024-03-05T21:07:09+1'],
    ['2024-03-05T21:07:09.'],
    ['1234567-01-01'],
    ['2024-13-01'],
    ['2024-00-10'],
    ['2023-02-29'],
    ['2024-04-31'],
    ['2024-03-05T24:00'],
    ['2024-03-05T21:60'],
    ['2024-03-05T21:07:60'],
    ['2024-03-05T21:07+24:00'],
    ['+275761-01-01T00:00Z'],
  ])('%j is a FormatError', (text) => {
    expect(() => DateTime.parse(text)).toThrow(FormatError);
  });
});

describe('DateTime values', () => {
  it('orders by instant down to the microsecond, whatever the zone flag', () => {
    const earlier = DateTime.parse('2024-03-05T21:07:09.120455');
    const later = DateTime.parse('2024-03-05T21:07:09.120456');
    expect(earlier.compareTo(later)).toBeLessThan(0);
    expect(later.compareTo(earlier)).toBeGreaterThan(0);
    // 21:07 in Berlin winter time is 20:07Z, and compareTo ignores the zone flag.
    expect(later.compareTo(DateTime.parse('2024-03-05T20:07:09.120456Z'))).toBe(0);
  });

  it('keeps microseconds before 1970', () => {
    const value = DateTime.utc(1969, 12, 31, 23, 59, 59, 999, 999);
    // Milliseconds are floored, so one microsecond before 1970 is held as -1 ms plus 999
    // microseconds, not as a negative microsecond.
    expect(value.millisecondsSinceEpoch).toBe(-1);
    expect(value.toString()).toBe('1969-12-31T23:59:59.999999Z');
    expect(value.compareTo(DateTime.utc(1970))).toBeLessThan(0);
  });

  it('builds local and UTC values from fields', () => {
    expect(DateTime.local(2024, 3, 5, 21, 7, 9, 120, 456).toString()).toBe(
      '2024-03-05T21:07:09.120456',
    );
    expect(DateTime.utc(2024, 3, 5, 21, 7, 9, 120).toString()).toBe('2024-03-05T21:07:09.120Z');
  });

  it('now() is a local time at the current millisecond that survives a round trip', () => {
    const before = Date.now();
    const now = DateTime.now();
    const after = Date.now();
    expect(now.isUtc).toBe(false);
    expect(now.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
    expect(now.millisecondsSinceEpoch).toBeLessThanOrEqual(after);
    expect(DateTime.parse(now.toString()).compareTo(now)).toBe(0);
  });

  it('now() has sub-millisecond digits where the clock has them', () => {
    // A single reading may fall exactly on a whole millisecond, so one nonzero value among many is
    // enough.
    const samples = Array.from({ length: 50 }, () => DateTime.now().microsecond);
    expect(samples.some((us) => us !== 0)).toBe(true);
  });
});

describe('DateTime.now', () => {
  afterEach(() => jest.restoreAllMocks());

  it('never goes back within one wall millisecond when the monotonic clock has drifted', () => {
    // With the wall clock frozen, the readings give 1000000.95 and then 1000000.05; now() raises
    // the second to the first, so the two compare as equal.
    jest.spyOn(Date, 'now').mockReturnValue(1_000_000);
    // Drifted: its whole milliseconds differ from the wall clock's, so only its fraction is used.
    const readings = [5_000.95, 5_000.05];
    jest.spyOn(performance, 'timeOrigin', 'get').mockReturnValue(0);
    jest.spyOn(performance, 'now').mockImplementation(() => readings.shift() ?? 5_000.5);
    const first = DateTime.now();
    const second = DateTime.now();
    expect(second.compareTo(first)).toBeGreaterThanOrEqual(0);
  });
});
