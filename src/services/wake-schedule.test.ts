/*
 * Tests the planning of scheduled wakes and the reading of times, days and cron expressions. Most
 * timing tests go through run, which calls planTick minute by minute on a made-up clock and feeds
 * the handled times back into the schedules; others call planTick once to look at a single plan.
 * Due times are given in a zone's local time but compared in UTC, so a clock change shows up as a
 * shifted hour.
 */
import {
  ScheduleError,
  cronPattern,
  parseCron,
  parseDays,
  parseTime,
  planTick,
  type WakeSchedule,
} from './wake-schedule';

const MINUTE = 60_000;
/**
 * The Z matters: without it Date.parse would take the text as local time, and the results would
 * depend on the machine's zone.
 */
const utc = (text: string) => Date.parse(`${text}Z`);
const iso = (ms: number) => new Date(ms).toISOString().slice(0, 16);

/**
 * The default at stays in place unless a test overrides it, so a schedule meant to have only a
 * cron expression passes at: undefined.
 */
function schedule(fields: Partial<WakeSchedule>): WakeSchedule {
  return { id: 's1', deviceId: 'd1', at: '02:30', createdMs: 0, ...fields };
}

/**
 * A running hub on a fake clock: it looks once a minute, `offsetSeconds` into
 * the minute, keeps each schedule's handled time as the hub's file does, and
 * lists what it sent and what it recorded as missed.
 */
function run(
  schedules: WakeSchedule[],
  timeZone: string,
  from: string,
  to: string,
  { offsetSeconds = 7, startsAt }: { offsetSeconds?: number; startsAt?: string } = {},
) {
  // With startsAt the looks begin there and from is not used.
  const first = utc(startsAt ?? from) + offsetSeconds * 1000;
  // A schedule made at 0 here was made just before the first look.
  let held = schedules.map((s) => ({ ...s, createdMs: s.createdMs || first - MINUTE }));
  const fired: string[] = [];
  const missed: string[] = [];
  // Only the first look can be a starting one, and only when startsAt is given; the later looks
  // are those of a hub already running.
  let starting = startsAt !== undefined;
  for (let now = first; now <= utc(to); now += MINUTE) {
    const plan = planTick(held, timeZone, now, starting);
    starting = false;
    fired.push(...plan.fire.map((w) => `${w.schedule.id} ${iso(w.dueMs)}`));
    missed.push(...plan.missed.map((w) => `${w.schedule.id} ${iso(w.dueMs)}`));
    // Carries the handled time into the next look. Without it every look would plan from the
    // creation time again, with no record of what was already fired or missed.
    held = held.map((s) =>
      plan.handled.has(s.id) ? { ...s, handledUpToMs: plan.handled.get(s.id) } : s,
    );
  }
  return { fired, missed };
}

describe('a 02:30 wake across the clock changes', () => {
  // Each window runs from noon UTC to noon UTC two days later, so it holds two nights. In Berlin's
  // spring the clock jumps at 01:00 UTC, which is the first expected wake; the next night 02:30 is
  // CEST, two hours ahead, so 00:30 UTC. In New York the jump comes at 07:00 UTC, and the next
  // 02:30 is 06:30 UTC.
  it.each([
    // The clock skips 02:00-03:00: the wake comes at the first minute after, 03:00.
    [
      'Europe/Berlin',
      'spring',
      '02:30',
      '2026-03-28T12:00',
      '2026-03-30T12:00',
      ['2026-03-29T01:00', '2026-03-30T00:30'],
    ],
    // 02:30 comes twice (CEST, then CET): the wake comes once, the first time.
    [
      'Europe/Berlin',
      'autumn',
      '02:30',
      '2026-10-24T12:00',
      '2026-10-26T12:00',
      ['2026-10-25T00:30', '2026-10-26T01:30'],
    ],
    [
      'America/New_York',
      'spring',
      '02:30',
      '2026-03-07T12:00',
      '2026-03-09T12:00',
      ['2026-03-08T07:00', '2026-03-09T06:30'],
    ],
    // There the hour repeated is 01:00-02:00.
    [
      'America/New_York',
      'autumn',
      '01:30',
      '2026-10-31T12:00',
      '2026-11-02T12:00',
      ['2026-11-01T05:30', '2026-11-02T06:30'],
    ],
    [
      'America/New_York',
      'autumn',
      '02:30',
      '2026-10-31T12:00',
      '2026-11-02T12:00',
      ['2026-11-01T07:30', '2026-11-02T07:30'],
    ],
  ])('%s in %s at %s fires once a day', (zone, _season, at, from, to, expected) => {
    const { fired, missed } = run([schedule({ at })], zone, from, to);
    expect(fired).toEqual(expected.map((time) => `s1 ${time}`));
    expect(missed).toEqual([]);
  });

  it('fires once in the repeated hour even when the hub looks at 02:30 both times', () => {
    // Looking at second 0 lands exactly on both 02:30s of the night.
    const { fired } = run([schedule({})], 'Europe/Berlin', '2026-10-25T00:00', '2026-10-25T02:00', {
      offsetSeconds: 0,
    });
    expect(fired).toEqual(['s1 2026-10-25T00:30']);
  });
});

describe('a hub that was down', () => {
  it('does not run a due time late: it is missed, and the next one fires', () => {
    // Down from 2026-03-10 00:00 until 09:00 UTC (10:00 Berlin); 08:00 fell in between.
    const held = schedule({
      at: '08:00',
      createdMs: utc('2026-03-01T00:00'),
      handledUpToMs: utc('2026-03-09T07:00'),
    });
    // The empty from is never parsed, because startsAt takes its place.
    const { fired, missed } = run([held], 'Europe/Berlin', '', '2026-03-11T12:00', {
      startsAt: '2026-03-10T09:00',
    });
    // 08:00 in Berlin is 07:00 UTC in winter. The last handled time is the previous day's wake, so
    // exactly one due time falls in the gap.
    expect(missed).toEqual(['s1 2026-03-10T07:00']);
    expect(fired).toEqual(['s1 2026-03-11T07:00']);
  });

  it('lists each due time it slept through, and a look too late while running is missed too', () => {
    const held = schedule({ cron: '0 */6 * * *', handledUpToMs: utc('2026-03-09T23:00') });
    // Handled up to 23:00 and looking at 13:00 leaves three six-hour marks in between; 18:00 is
    // still to come. The true says that the hub is just starting.
    const down = planTick([held], 'UTC', utc('2026-03-10T13:00'), true);
    expect(down.missed.map((w) => iso(w.dueMs))).toEqual([
      '2026-03-10T00:00',
      '2026-03-10T06:00',
      '2026-03-10T12:00',
    ]);
    expect(down.fire).toEqual([]);
    // The machine slept past 18:00 with the hub running: waking it at 18:05 is not what was asked.
    const asleep = planTick(
      [{ ...held, handledUpToMs: utc('2026-03-10T12:00') }],
      'UTC',
      utc('2026-03-10T18:05'),
    );
    expect(asleep.missed.map((w) => iso(w.dueMs))).toEqual(['2026-03-10T18:00']);
    expect(asleep.fire).toEqual([]);
  });

  it('counts no due time before the schedule was made', () => {
    // Made half an hour after that day's 08:00, so the hub starting at 09:00 has nothing to report
    // as missed.
    const made = schedule({ at: '08:00', createdMs: utc('2026-03-10T08:30') });
    const { fired, missed } = run([made], 'UTC', '2026-03-10T08:30', '2026-03-11T09:00', {
      startsAt: '2026-03-10T09:00',
    });
    expect(missed).toEqual([]);
    expect(fired).toEqual(['s1 2026-03-11T08:00']);
  });
});

describe('schedules that meet', () => {
  it('two schedules of one device at one minute wake it once; of two devices, both', () => {
    const schedules = [
      schedule({ id: 'a', at: '08:00', skipWhenOnline: true }),
      schedule({ id: 'b', cron: '0 8 * * *', at: undefined }),
      schedule({ id: 'c', deviceId: 'd2', at: '08:00' }),
    ];
    // Three seconds into the minute still counts as on time.
    const plan = planTick(schedules, 'UTC', utc('2026-03-10T08:00') + 3000);
    // The one that wakes whatever the state is the one that fires.
    expect(plan.fire.map((w) => w.schedule.id)).toEqual(['b', 'c']);
    expect(plan.merged.map((w) => w.schedule.id)).toEqual(['a']);
    // The merged schedule is marked as handled too, although it sent nothing itself. The keys are
    // sorted because their order is not what is tested.
    expect([...plan.handled.keys()].sort()).toEqual(['a', 'b', 'c']);
  });

  it('a cron expression with steps and ranges fires at each of its minutes, weekdays only', () => {
    const every20 = schedule({ at: undefined, cron: '*/20 9-10 * * 1-5' });
    // Friday 2026-03-06 to Monday 2026-03-09 in New York (EST, UTC-5).
    const { fired } = run([every20], 'America/New_York', '2026-03-06T13:00', '2026-03-09T14:30');
    expect(fired.map((line) => line.slice(3))).toEqual([
      '2026-03-06T14:00',
      '2026-03-06T14:20',
      '2026-03-06T14:40',
      '2026-03-06T15:00',
      '2026-03-06T15:20',
      '2026-03-06T15:40',
      // Sunday's clock change moved New York to UTC-4.
      '2026-03-09T13:00',
      '2026-03-09T13:20',
      '2026-03-09T13:40',
      '2026-03-09T14:00',
      '2026-03-09T14:20',
    ]);
  });

  it('days and a time fire on those days only', () => {
    const weekdays = schedule({ at: '7:05', days: parseDays('fri,mon') });
    // Cron puts the minute before the hour and numbers Monday as 1, so 7:05 on fri,mon becomes 5 7
    // with days 1,5, in week order whatever order they were written in.
    expect(cronPattern(weekdays)).toBe('5 7 * * 1,5');
    const { fired } = run([weekdays], 'UTC', '2026-03-05T12:00', '2026-03-10T12:00');
    expect(fired).toEqual(['s1 2026-03-06T07:05', 's1 2026-03-09T07:05']);
  });
});

describe('reading what the user wrote', () => {
  // Spaces around the time are dropped and a one-digit hour is padded; the minutes need both
  // digits, as the refusal of 7:5 below shows.
  it.each([
    ['7:05', '07:05'],
    ['23:59', '23:59'],
    [' 00:00 ', '00:00'],
  ])('time %j -> %s', (text, time) => expect(parseTime(text)).toBe(time));

  it.each(['24:00', '7:5', '07:60', '0730', 'noon', ''])('time %j is refused', (text) =>
    expect(() => parseTime(text)).toThrow(ScheduleError),
  );

  // Days come back in week order without repeats; case and full names do not matter.
  it.each([
    ['mon,tue', ['mon', 'tue']],
    ['Fri, Monday,fri', ['mon', 'fri']],
  ])('days %j -> %j', (text, days) => expect(parseDays(text)).toEqual(days));

  it.each(['', ',', 'mo', 'mon,funday'])('days %j are refused', (text) =>
    expect(() => parseDays(text)).toThrow(ScheduleError),
  );

  it.each([
    ['0  8 * * 1-5', '0 8 * * 1-5'],
    ['*/15 2 * * *', '*/15 2 * * *'],
  ])('cron %j -> %j', (text, cron) => expect(parseCron(text)).toBe(cron));

  // Exactly five fields are taken: four are refused, and so are six.
  it.each(['61 * * * *', '* * * *', '0 0 8 * * *', 'every day', ''])('cron %j is refused', (text) =>
    expect(() => parseCron(text)).toThrow(ScheduleError),
  );
});
