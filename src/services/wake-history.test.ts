/*
 * Tests the wake history at three levels: plain functions on entry arrays and text, a WakeHistory
 * on real files in a temporary folder, and child processes that write the file themselves. Entries
 * carry their number in `attempts`, so a list of those numbers shows which entries were kept and
 * in what order. The platform registration is shared by the whole test process, so a test must
 * register its own directory before it uses a WakeHistory. The child tests let other processes
 * fill a directory first and register it here afterwards to read the result.
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { registerPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { HISTORY_CHILD } from '../test-support/history-child';
import { anotherMachineAnswers, deviceNotOnline, Message, MsgType } from './network';
import {
  HISTORY_FILE,
  WakeHistory,
  appendEntry,
  STOPPED_EARLY,
  describeOutcome,
  describeTrigger,
  outcomeOf,
  parseHistory,
  sourceOf,
  type WakeHistoryEntry,
} from './wake-history';

/**
 * `n` is both the minute after 08:00 UTC and the attempt count. Minutes past 59 roll over into
 * later hours, so 204 gives 11:24 and the date stays valid. `fields` is spread last and so
 * overrides the defaults.
 */
const entry = (deviceId: string, n: number, fields: Partial<WakeHistoryEntry> = {}) =>
  ({
    deviceId,
    at: new Date(Date.UTC(2026, 2, 10, 8, n)).toISOString(),
    trigger: 'schedule',
    outcome: 'online',
    attempts: n,
    ...fields,
  }) satisfies WakeHistoryEntry;

/**
 * Seeds a file directly, without the lock, limits or escaping that `record` applies.
 */
const lines = (entries: WakeHistoryEntry[]) =>
  entries.map((e) => `${JSON.stringify(e)}\n`).join('');

let root: string;
beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), `brisel-history-${process.pid}-`));
});
afterAll(() => fs.rm(root, { recursive: true, force: true }));

/**
 * Not recursive on purpose of uniqueness: `mkdir` throws when the name was used before, so two
 * tests cannot share a history file. The path is returned for tests that touch the file's bytes
 * themselves.
 */
async function folder(name: string): Promise<string> {
  const directory = path.join(root, name);
  await fs.mkdir(directory);
  registerPlatform(createNodePlatform({ dataDirectory: directory }));
  return directory;
}

describe('the limits', () => {
  it("drops a device's oldest entries first, and no other device's", () => {
    let entries: WakeHistoryEntry[] = [entry('b', 0)];
    // With 3 per device, a4 pushes out a1 and a5 pushes out a2. b0 is older than all of them but
    // belongs to another device, so it stays.
    for (let n = 1; n <= 5; n++) entries = appendEntry(entries, entry('a', n), 3);
    expect(entries.map((e) => `${e.deviceId}${e.attempts}`)).toEqual(['b0', 'a3', 'a4', 'a5']);
  });

  it('drops the oldest of all devices past the limit in all', () => {
    // The limit of 10 per device is out of reach here, so the bound of 3 in all decides: four hub
    // entries are one too many, and a1 at the front goes, although the added entry is c's.
    const entries = appendEntry([entry('a', 1), entry('b', 2), entry('a', 3)], entry('c', 4), 10, {
      hub: 3,
      client: 3,
    });
    expect(entries.map((e) => e.attempts)).toEqual([2, 3, 4]);
  });

  it("keeps the hub's own entries apart: reports push out only reports, of the device and in all", () => {
    const report = (deviceId: string, n: number) =>
      entry(deviceId, n, { trigger: 'tap', source: 'client', client: 'phone' });
    let entries: WakeHistoryEntry[] = [entry('a', 0), entry('b', 1)];
    // The per-device limit of 2 leaves reports a6 and a7 after this loop.
    for (let n = 2; n < 8; n++)
      entries = appendEntry(entries, report('a', n), 2, { hub: 1, client: 2 });
    // b has a single report, so its device limit drops nothing, but a6, a7 and b8 make three
    // reports against a bound of 2 in all, and a6 goes.
    entries = appendEntry(entries, report('b', 8), 2, { hub: 1, client: 2 });
    // The hub's two stand, though its own bound in all (1) is not this append's to apply.
    expect(entries.map((e) => `${e.deviceId}${e.attempts}`)).toEqual(['a0', 'b1', 'a7', 'b8']);
  });

  it.each([
    [{ outcome: 'online', attempts: 1 }, 'online after 1 attempt'],
    [{ outcome: 'online', attempts: 7 }, 'online after 7 attempts'],
    [{ outcome: 'not-online' }, 'not online'],
    [{ outcome: 'not-online', detail: STOPPED_EARLY }, `not online: ${STOPPED_EARLY}`],
    [
      { outcome: 'other-machine', detail: 'AA:BB:CC:00:11:22 has the address' },
      'another machine answered: AA:BB:CC:00:11:22 has the address',
    ],
    [{ outcome: 'send-failed', detail: 'ENETUNREACH' }, 'failed to send: ENETUNREACH'],
    [{ outcome: 'already-on' }, 'already on'],
  ] as const)('%j reads %j', (fields, text) => expect(describeOutcome(fields)).toBe(text));
});

describe('the outcome of a wake from its lines', () => {
  const valid = new Message('Provided ip and mac address are both valid', MsgType.other);
  const sent = new Message('Successfully send WOL packages to 127.0.0.1', MsgType.check);
  // An error line whose text is neither of the two final lines. `outcomeOf` looks for such a line
  // first, so it wins even when "not online" comes last.
  const notSent = new Message(
    'There was a error when trying to send WOL Packages to this host',
    MsgType.error,
  );
  // The number after # is where `outcomeOf` gets its attempts: it takes the last ping line, so
  // ping(3) before the online line means 3 attempts.
  const ping = (n: number) => new Message(`Sending ping #${n}`, MsgType.ping);
  const online = new Message('Device is online', MsgType.online);
  it.each([
    ['answered', [valid, sent, ping(3), online], { outcome: 'online', attempts: 3 }],
    ['silent to the end', [valid, sent, ping(25), deviceNotOnline], { outcome: 'not-online' }],
    [
      'another MAC answered',
      [valid, sent, ping(1), anotherMachineAnswers],
      { outcome: 'other-machine' },
    ],
    [
      'not sent, then silent',
      [valid, notSent, ping(25), deviceNotOnline],
      { outcome: 'send-failed', detail: notSent.text },
    ],
    [
      'refused before sending',
      [new Message("'1.2.3' is a invalid ip address", MsgType.error)],
      { outcome: 'send-failed', detail: "'1.2.3' is a invalid ip address" },
    ],
    [
      'closed while probing',
      [valid, sent, ping(4)],
      { outcome: 'not-online', detail: STOPPED_EARLY },
    ],
  ])('%s', (_case, messages, expected) => expect(outcomeOf(messages)).toEqual(expected));
});

describe('the history file', () => {
  it('keeps the last 200 of a device across saves, oldest dropped first', async () => {
    await folder('two-hundred');
    const history = new WakeHistory();
    // Awaited one by one, so the file's order is the number order. Of 0 to 204, the first five
    // fall out and 5 becomes the oldest.
    for (let n = 0; n < 205; n++) await history.record(entry('a', n));
    await history.record(entry('b', 0, { trigger: 'tap', client: 'phone', outcome: 'not-online' }));
    const kept = await history.entriesFor('a');
    expect(kept).toHaveLength(200);
    expect(kept[0].attempts).toBe(5);
    expect(kept[199].attempts).toBe(204);
    expect(await history.entriesFor('b')).toEqual([
      entry('b', 0, { trigger: 'tap', client: 'phone', outcome: 'not-online' }),
    ]);
    // A smaller limit takes the newest entries but still returns them oldest first.
    expect(await history.entriesFor('a', 2)).toEqual([entry('a', 203), entry('a', 204)]);
  });

  it('reads a file cut short anywhere up to its last whole entry, and the next save goes on from there', async () => {
    const directory = await folder('cut');
    const whole = [entry('a', 1), entry('a', 2, { detail: 'é ünïcode ☕' }), entry('a', 3)];
    const history = new WakeHistory();
    for (const e of whole) await history.record(e);
    const file = path.join(directory, HISTORY_FILE);
    // The file as the store wrote it, cut at every byte.
    const text = await fs.readFile(file);
    // Byte offsets just past each newline. JSON escapes newlines inside strings, so a 0x0a byte
    // can only end an entry.
    const ends = [...text.entries()].filter(([, byte]) => byte === 0x0a).map(([i]) => i + 1);
    expect(ends).toHaveLength(3);
    for (let cut = 0; cut < text.length; cut++) {
      // Some cuts fall inside a UTF-8 sequence: the file is then not text up to its end.
      await fs.writeFile(file, text.subarray(0, cut));
      // An entry is whole once its closing brace is there, even without its newline, hence `end -
      // 1`. If the first line ended at offset 100, a cut at 99 would already keep it.
      const expected = whole.slice(0, ends.filter((end) => end - 1 <= cut).length);
      const read = await history.entriesFor('a');
      // The assertion runs on a mismatch and includes `cut`, so a failure names the byte at which
      // reading went wrong.
      if (read.length !== expected.length) expect({ cut, read }).toEqual({ cut, read: expected });
    }
    // Two whole lines and ten bytes of the third. The save rewrites the file from the entries it
    // could parse, so the fragment disappears instead of running into the new line.
    await fs.writeFile(file, text.subarray(0, ends[1] + 10));
    await history.record(entry('a', 9));
    expect(await history.entriesFor('a')).toEqual([whole[0], whole[1], entry('a', 9)]);
  });

  it('skips a damaged line in the middle and entries of the wrong shape', () => {
    const text = [
      JSON.stringify(entry('a', 1)),
      '{"deviceId":"a","at":"2026-',
      JSON.stringify({ ...entry('a', 2), outcome: 7 }),
      JSON.stringify({ ...entry('a', 3), at: 'yesterday' }),
      '[1,2]',
      JSON.stringify(entry('a', 4)),
    ].join('\n');
    // The four dropped lines fail in different ways: broken JSON, an outcome that is not a string,
    // a date that does not parse, and an array in place of an object.
    expect(parseHistory(text).map((e) => e.attempts)).toEqual([1, 4]);
  });

  it.each([
    [
      "an entry of today's, the hub's by its trigger",
      { trigger: 'api', client: 'ha' },
      'hub',
      'API (ha)',
      'online after 1 attempt',
    ],
    [
      "a report of today's, a client's by its trigger",
      { trigger: 'tap', client: 'phone' },
      'client',
      'tap (phone)',
      'online after 1 attempt',
    ],
    [
      'a later version’s trigger, outcome, field and source',
      { trigger: 'voice', outcome: 'dozed', mood: 'sleepy', source: 'robot' },
      'client',
      'voice',
      'dozed',
    ],
    [
      'the hub’s word for a trigger a client could claim',
      { trigger: 'cli', source: 'hub' },
      'hub',
      'command line',
      'online after 1 attempt',
    ],
  ])('reads %s', (_what, fields, source, trigger, outcome) => {
    const [read] = parseHistory(JSON.stringify({ ...entry('a', 1), ...fields }));
    // Fields unknown to this version, such as `mood`, must come through parsing, or the next save
    // would erase them.
    expect(read).toMatchObject(fields);
    expect([sourceOf(read), describeTrigger(read), describeOutcome(read)]).toEqual([
      source,
      trigger,
      outcome,
    ]);
  });

  // `getuid` does not exist on Windows; the optional call then yields undefined, which counts as
  // not root.
  const asRoot = process.getuid?.() === 0;
  (asRoot ? it.skip : it)(
    'leaves a file it cannot read as it is and says so (skipped as root, who reads any file)',
    async () => {
      const directory = await folder('unreadable');
      const file = path.join(directory, HISTORY_FILE);
      await fs.writeFile(file, lines([entry('a', 1)]));
      await fs.chmod(file, 0o000);
      try {
        // `read` rethrows this error rather than returning an empty list, so `record` stops before
        // its write. An empty list here would replace the history with the single new entry.
        await expect(new WakeHistory().record(entry('a', 2))).rejects.toThrow(/EACCES/);
      } finally {
        // Restores access even when the assertion fails; the read below depends on it.
        await fs.chmod(file, 0o600);
      }
      expect(await new WakeHistory().entriesFor('a')).toEqual([entry('a', 1)]);
    },
  );
});

/** A child recording entries numbered from 0; `acked` are the numbers whose save it saw land. */
function startChild(directory: string, deviceId: string, count: number) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', HISTORY_CHILD, directory, deviceId, String(count)],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const acked: number[] = [];
  const waiters: { count: number; done: () => void }[] = [];
  let output = '';
  let partial = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    partial += chunk.toString();
    const parts = partial.split('\n');
    // A chunk may end inside a line, so the last piece waits for the next chunk. "1\n1" followed
    // by "2\n" gives 1 and 12, not 1, 1 and 2.
    partial = parts.pop()!;
    for (const part of parts) if (/^\d+$/.test(part)) acked.push(Number(part));
    for (const wait of waiters) if (acked.length >= wait.count) wait.done();
  });
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return {
    acked,
    exited,
    // A function, because `output` is reassigned as text arrives; a plain property would keep the
    // text from the moment of return. `acked` is changed in place and needs no such wrapper.
    output: () => output,
    // SIGKILL cannot be caught, so the child gets no chance to finish a write or clean up.
    kill: () => child.kill('SIGKILL'),
    until: (n: number) =>
      new Promise<void>((done, fail) => {
        // The count may have been reached before the call, and no further output need follow to
        // wake a waiter. Once `done` has run, the later `fail` on exit has no effect.
        if (acked.length >= n) return done();
        waiters.push({ count: n, done });
        void exited.then(() => fail(new Error(`the child ended early:\n${output}`)));
      }),
  };
}

// Child processes, each a Node start-up of about half a second.
jest.setTimeout(180_000);

describe('processes', () => {
  it('a writer killed in the middle of saves loses no entry but the one in flight', async () => {
    const rounds = 16;
    let next = 0;
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        while (next < rounds) {
          // Four loops share this counter. No await separates the check from the increment, so a
          // round is never taken twice.
          const round = next++;
          const directory = path.join(root, `kill-${round}`);
          await fs.mkdir(directory);
          // Other devices' entries make each save a longer write.
          const others = Array.from({ length: 3000 }, (_, n) => entry(`other-${n % 30}`, n % 60));
          await fs.writeFile(path.join(directory, HISTORY_FILE), lines(others));
          const child = startChild(directory, 'a', 150);
          // Kills after 1, 4, 7 and so on up to 22 acknowledged saves, each point in two of the 16
          // rounds, well short of the child's 150.
          await child.until(1 + (round % 8) * 3);
          child.kill();
          await child.exited;
          // The registration is shared by the four loops. `entriesFor` asks for the folder before
          // its first await, so no other loop can switch directories between this line and that
          // lookup.
          registerPlatform(createNodePlatform({ dataDirectory: directory }));
          const kept = (await new WakeHistory().entriesFor('a')).map((e) => e.attempts);
          const numbers = Array.from({ length: kept.length }, (_, n) => n);
          // Every save it saw land is there, in order; at most one more that landed unseen.
          expect(kept).toEqual(numbers);
          expect(kept.length).toBeGreaterThanOrEqual(child.acked.length);
          expect(kept.length).toBeLessThanOrEqual(child.acked.length + 1);
          // 3000 entries over 30 ids make 100 each, under the limit per device, so the kill and
          // the rewrites must have cost none of them.
          expect(await new WakeHistory().entriesFor('other-0')).toHaveLength(100);
        }
      }),
    );
  });

  it('two programs recording at once keep every entry', async () => {
    const directory = path.join(root, 'two-writers');
    await fs.mkdir(directory);
    const children = [startChild(directory, 'a', 40), startChild(directory, 'b', 40)];
    const codes = await Promise.all(children.map((c) => c.exited));
    expect(codes).toEqual([0, 0]);
    registerPlatform(createNodePlatform({ dataDirectory: directory }));
    const history = new WakeHistory();
    // Order is checked per device, since how the two writers interleave depends on timing. If one
    // replaced the file from a stale read, the other's numbers would show a gap.
    for (const device of ['a', 'b'])
      expect((await history.entriesFor(device)).map((e) => e.attempts)).toEqual(
        Array.from({ length: 40 }, (_, n) => n),
      );
  });
});
