/*
 * Exercises waking a device, checking its presence and scanning a /24 against an in-memory
 * platform, so no real packet, socket or address table is involved. Before a run, a test replaces
 * one facility of the shared fake (echo, UDP, TCP, names or neighbours) with a scripted version,
 * then compares the messages or devices that come out with what the fake recorded. The wake and
 * head-start suites run on a fake clock, so their waits progress only while a test advances it.
 * The ping, probe and scan suites wait in real time. Async iterables link the parts: what has run
 * depends on how far the consumer has read, and several tests check that boundary.
 */
import type { EchoEvent, EchoOptions, NeighbourEntry } from '../platform';
import { registerFakePlatform, type FakePlatform } from '../test-support/fake-platform';
import { NetworkDevice } from './data';
import {
  Message,
  deviceNotOnline,
  MsgType,
  findDevicesInNetwork,
  isValidIPv4,
  isValidMac,
  isValidPort,
  isUp,
  probeDevice,
  ECHO_HEAD_START_MS,
  pingDevice,
  PRESENCE_PORTS,
  sendWolAndGetMessages,
  sendWolPackage,
} from './network';

const MAC = '01:23:45:67:89:AB';
/**
 * The overrides are spread last, so a key that is present but undefined also replaces its default:
 * `{ wolPort: undefined }` gives a device without a port, not one with port 9.
 */
const device = (fields: Partial<{ ipAddress: string; macAddress: string; wolPort: number }> = {}) =>
  new NetworkDevice({
    hostName: 'nas',
    ipAddress: '192.168.1.20',
    macAddress: MAC,
    wolPort: 9,
    ...fields,
  });

/**
 * An event with a reply and no error counts as an answer. The bare `{}` that the scripted runs
 * yield at their end has no reply, so it proves nothing about the host.
 */
const reply: EchoEvent = { reply: { sequence: 1, ttl: 64, timeMs: 0.2 } };

interface EchoCall {
  host: string;
  options: EchoOptions;
}

/** An echo facility whose nth request (from 1) answers when `answers(n, host)` says so. */
function scriptEcho(
  fake: FakePlatform,
  answers: (attempt: number, host: string) => boolean,
): EchoCall[] {
  const calls: EchoCall[] = [];
  fake.echo = {
    async *ping(host, options) {
      // The call is recorded before `answers` is asked, so `calls.length` is already the number of
      // this attempt, counted from 1.
      calls.push({ host, options });
      if (answers(calls.length, host)) yield reply;
      yield {};
    },
  };
  return calls;
}

/**
 * Returns only when the iterable ends, so it also proves that a run finishes. Under the fake clock
 * it must be wrapped in `drive` if the run waits on any timer.
 */
async function collect<T>(iterable: AsyncIterable<T>): Promise<T[]> {
  const items: T[] = [];
  for await (const item of iterable) items.push(item);
  return items;
}

/** Runs work that waits on timers, moving the fake clock until it settles. */
async function drive<T>(work: Promise<T>): Promise<T> {
  let settled = false;
  // Both outcomes set the flag, so a rejection ends the loop too. Returning `work` afterwards
  // passes the value or the error to the caller.
  work.then(
    () => (settled = true),
    () => (settled = true),
  );
  // The async form lets promise callbacks run between timers. Advancing in small steps matters
  // because each callback may set a new timer that a single jump would not know of in advance.
  while (!settled) await jest.advanceTimersByTimeAsync(50);
  return work;
}

const texts = (messages: Message[]) => messages.map((m) => [m.type, m.text]);

describe('wake rules', () => {
  it.each([
    ['192.168.1.20', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['a 192.168.1.20', true],
    ['a192.168.1.20', false],
    ['256.1.1.1', false],
    ['1.2.3', false],
    ['', false],
  ])('IPv4 %p -> %p', (text, valid) => expect(isValidIPv4(text)).toBe(valid));

  // Unlike the IPv4 check, this one covers the whole text: a leading space or a trailing colon
  // fails. Either separator will do, but the same one must be used throughout.
  it.each([
    ['01:23:45:67:89:AB', true],
    ['aa:bb:CC:dd:EE:ff', true],
    ['01-23-45-67-89-AB', true],
    ['01:23-45:67:89:AB', false],
    ['0123456789AB', false],
    ['01:23:45:67:89:AB:', false],
    [' 01:23:45:67:89:AB', false],
    ['01:23:45:67:89:AG', false],
    ['01.23.45.67.89.AB', false],
  ])('MAC %p -> %p', (text, valid) => expect(isValidMac(text)).toBe(valid));

  // Both ends of the range 0 to 65535 are valid, so zero must not be mistaken for a missing port.
  // Fractions and undefined fail.
  it.each([
    [0, true],
    [65535, true],
    [9, true],
    [-1, false],
    [65536, false],
    [9.5, false],
    [undefined, false],
  ])('port %p -> %p', (port, valid) => expect(isValidPort(port)).toBe(valid));
});

describe('sendWolPackage', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    // `nextTick` and `queueMicrotask` stay real so that async work can go on between two steps of
    // the fake clock; faked, they would wait for the test to run them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] });
    fake = registerFakePlatform();
  });
  afterEach(() => jest.useRealTimers());

  it('does nothing until the consumer listens', async () => {
    const calls = scriptEcho(fake, () => true);
    const run = sendWolPackage(device());
    // Five seconds would cover both bursts and the pause between them, so a run that had started
    // by itself would show up here.
    await jest.advanceTimersByTimeAsync(5000);
    expect(fake.sent).toHaveLength(0);
    expect(calls).toHaveLength(0);
    await run.return();
  });

  // Checks are independent: a bad address does not hide a bad port. In the first case the default
  // MAC is valid, hence two errors, and a missing port is printed as `null`.
  it.each([
    [
      'a bad address and no port',
      { ipAddress: 'router', wolPort: undefined },
      [
        [MsgType.error, "'router' is a invalid IPv4 address"],
        [MsgType.error, "'null' is an invalid port"],
      ],
    ],
    [
      'every field wrong, in field order',
      { ipAddress: '1.2.3', macAddress: '01:23-45:67:89:AB', wolPort: 65536 },
      [
        [MsgType.error, "'1.2.3' is a invalid IPv4 address"],
        [MsgType.error, "'01:23-45:67:89:AB' is a invalid MAC address"],
        [MsgType.error, "'65536' is an invalid port"],
      ],
    ],
    ['a negative port', { wolPort: -1 }, [[MsgType.error, "'-1' is an invalid port"]]],
  ])('%s: one error per fault, nothing sent or probed', async (_case, fields, expected) => {
    const calls = scriptEcho(fake, () => true);
    // No `drive` is needed: a rejected device ends the run before it reaches a timer. If
    // validation let it through, this would hang on the fake clock.
    const messages = await collect(sendWolPackage(device(fields)));
    expect(texts(messages)).toEqual(expected);
    expect(fake.sent).toHaveLength(0);
    expect(calls).toHaveLength(0);
  });

  it('sends five packets to the device, five to x.y.z.255, then probes until it answers', async () => {
    // Answering on the third attempt shows both that silence leads to another attempt and that an
    // answer stops the loop, since exactly three calls must be recorded.
    const calls = scriptEcho(fake, (attempt) => attempt === 3);
    const messages = await drive(collect(sendWolPackage(device({ wolPort: 7 }))));

    expect(texts(messages)).toEqual([
      [MsgType.other, 'Provided ip and mac address are both valid'],
      [MsgType.other, 'Trying to send WOL Packages'],
      [MsgType.check, 'Successfully send WOL packages to 192.168.1.20'],
      [MsgType.other, 'Trying to ping device until it is online...'],
      [MsgType.ping, 'Sending ping #1'],
      [MsgType.ping, 'Sending ping #2'],
      [MsgType.ping, 'Sending ping #3'],
      [MsgType.online, 'Device is online'],
    ]);
    // Order matters here: the unicast burst comes first, then the broadcast burst, and both use
    // the port of the device, 7, rather than the usual default of this test, 9.
    expect(fake.sent.map((s) => `${s.address}:${s.port}`)).toEqual([
      ...Array(5).fill('192.168.1.20:7'),
      ...Array(5).fill('192.168.1.255:7'),
    ]);
    expect(calls).toEqual(
      Array(3).fill({ host: '192.168.1.20', options: { count: 1, timeoutSeconds: 5 } }),
    );
  });

  it('keeps each burst on a 100 ms grid even when sends are slow, and pauses 1 s after the first', async () => {
    scriptEcho(fake, () => true);
    const sendTimes: number[] = [];
    fake.udp = {
      async openBroadcastSocket() {
        return {
          async send() {
            // The fake clock drives `performance.now` as well, so the recorded times are exact
            // enough to compare after rounding.
            sendTimes.push(performance.now());
            // Each send takes 30 ms, so staying on the grid means waiting only the remaining 70
            // ms. A fixed 100 ms wait after each send would give 0, 130, 260 and so on.
            await new Promise((resolve) => setTimeout(resolve, 30));
          },
          async close() {},
        };
      },
    };
    await drive(collect(sendWolPackage(device())));
    const offsets = (burst: number[]) => burst.map((t) => Math.round(t - burst[0]));
    expect(offsets(sendTimes.slice(0, 5))).toEqual([0, 100, 200, 300, 400]);
    expect(offsets(sendTimes.slice(5))).toEqual([0, 100, 200, 300, 400]);
    // The pause counts from the end of the fifth send, not its start: that send starts at 400 ms
    // and ends at 430, so the second burst starts at 1430, which is 1030 ms later.
    expect(Math.round(sendTimes[5] - sendTimes[4])).toBe(30 + 1000);
  });

  it.each(['01:23:45:67:89:AB', '01-23-45-67-89-ab'])('magic packet for %s', async (macAddress) => {
    scriptEcho(fake, () => true);
    await drive(collect(sendWolPackage(device({ macAddress }))));
    const mac = [0x01, 0x23, 0x45, 0x67, 0x89, 0xab];
    // A magic packet is six 0xFF bytes followed by the MAC sixteen times: 6 + 16 × 6 = 102 bytes.
    // Separator and letter case must make no difference to it.
    const expected = [...Array(6).fill(0xff), ...Array.from({ length: 16 }, () => mac).flat()];
    expect(expected).toHaveLength(102);
    for (const { payload } of fake.sent) expect([...payload]).toEqual(expected);
  });

  it('uses the /24 broadcast whatever the real netmask', async () => {
    scriptEcho(fake, () => true);
    await drive(collect(sendWolPackage(device({ ipAddress: '10.0.0.7' }))));
    expect(new Set(fake.sent.slice(5).map((s) => s.address))).toEqual(new Set(['10.0.0.255']));
  });

  // The number is the datagram that fails, counted over both bursts, and 0 means that opening the
  // socket fails. Datagram 7 is the second of the broadcast burst.
  it.each([
    ['the socket cannot be opened', 0],
    ['a send of the second burst fails', 7],
  ])(
    'when %s: the error line, no later datagram, and probing still follows',
    async (_case, failAt) => {
      const calls = scriptEcho(fake, () => true);
      fake.udp = {
        async openBroadcastSocket() {
          if (failAt === 0) throw new Error('EACCES');
          return {
            async send(payload, port, address) {
              // A failed datagram is not recorded, so `sent.length + 1` is the number of the one
              // being sent now. With `failAt` 7, six are left in the list, and a seventh would
              // mean that sending went on after the error.
              if (fake.sent.length + 1 === failAt) throw new Error('ENETUNREACH');
              fake.sent.push({ payload, port, address });
            },
            async close() {},
          };
        },
      };
      const messages = await drive(collect(sendWolPackage(device())));
      expect(fake.sent).toHaveLength(Math.max(0, failAt - 1));
      // The first two lines are the same as in a good run. The error takes the place of the
      // success line, and the probe lines follow as usual, since a failed send does not show that
      // the device is off.
      expect(texts(messages).slice(2)).toEqual([
        [MsgType.error, 'There was a error when trying to send WOL Packages to this host'],
        [MsgType.other, 'Trying to ping device until it is online...'],
        [MsgType.ping, 'Sending ping #1'],
        [MsgType.online, 'Device is online'],
      ]);
      expect(calls).toHaveLength(1);
    },
  );

  it('reports a send failure for an address that passes the check but is no literal', async () => {
    scriptEcho(fake, () => true);
    const messages = await drive(collect(sendWolPackage(device({ ipAddress: 'a 192.168.1.20' }))));
    // Index 2 is the line that reports the result of sending. The text passed validation, so the
    // fault surfaces there as a general send error, not as an invalid address.
    expect(messages[2]).toEqual(
      new Message('There was a error when trying to send WOL Packages to this host', MsgType.error),
    );
    expect(fake.sent).toHaveLength(0);
  });

  it('gives up after 25 silent attempts', async () => {
    const calls = scriptEcho(fake, () => false);
    const messages = await drive(collect(sendWolPackage(device())));
    // The limit counts attempts, not time: these silent requests end at once, yet there are still
    // exactly 25.
    expect(calls).toHaveLength(25);
    expect(texts(messages.slice(-2))).toEqual([
      [MsgType.ping, 'Sending ping #25'],
      [MsgType.error, 'Device is not online'],
    ]);
  });

  describe('with a neighbour table that tells confirmed entries', () => {
    /** Echo that stays silent for its whole time-out, as a real one does. */
    const silentEcho = () => {
      fake.echo = {
        async *ping(_host, options) {
          // Taking the full time-out, 5 seconds per attempt, leaves room for the neighbour table
          // to be read while the request is open. An echo that ended at once would not test that.
          await new Promise((resolve) => setTimeout(resolve, options.timeoutSeconds * 1000));
          yield {};
        },
      };
    };
    const own = { ipAddress: '192.168.1.20', macAddress: '01:23:45:67:89:AB', reachable: true };

    // Each case lists what successive reads of the table return. The first read shows the state
    // before the wake, so an entry counts as an answer only if it becomes confirmed after that. A
    // confirmed entry with another MAC ends the run with an error at the first attempt.
    it.each([
      [
        'a machine that answers only ARP, confirmed once the wake has begun',
        [[], [own]],
        [MsgType.online, 'Device is online'],
        1,
      ],
      [
        'another machine at the address, confirmed once the wake has begun',
        [[], [{ ...own, macAddress: '3C:22:FB:00:00:01' }]],
        [MsgType.error, 'Another machine answers at this address'],
        1,
      ],
      // It went to sleep moments ago: its entry is still confirmed, and stays so here.
      [
        'a machine whose entry was confirmed before the wake and never since',
        [[own]],
        deviceNotOnline,
        25,
      ],
    ] as const)('%s', async (_case, tables, last, attempts) => {
      silentEcho();
      let reads = 0;
      fake.neighbours = {
        // The last table repeats once the list is used up: with two tables, reads 0, 1 and 2 give
        // indexes 0, 1 and 1. Each read gets a fresh array, so the constant cases cannot be
        // changed.
        list: async () => [...tables[Math.min(reads++, tables.length - 1)]],
      };
      const messages = await drive(collect(sendWolPackage(device())));
      // The expected last line is either a `Message` or a type and text pair, so both are brought
      // to the pair form that `texts` produces.
      const expected = last instanceof Message ? [last.type, last.text] : last;
      expect(texts(messages.slice(-2))).toEqual([
        [MsgType.ping, `Sending ping #${attempts}`],
        expected,
      ]);
    });
  });

  it('counts an echo run that fails as an unanswered attempt and still reaches its last line', async () => {
    const calls: string[] = [];
    fake.echo = {
      // eslint-disable-next-line require-yield
      async *ping(host) {
        calls.push(host);
        // The error is thrown on the first read of the run, before any event. It must stay inside
        // the attempt: if it escaped, the consumer would get a rejection instead of the final
        // line.
        throw new Error('ping: socket: Operation not permitted');
      },
    };
    const messages = await drive(collect(sendWolPackage(device())));
    expect(calls).toHaveLength(25);
    expect(texts(messages.slice(-2))).toEqual([
      [MsgType.ping, 'Sending ping #25'],
      [MsgType.error, 'Device is not online'],
    ]);
  });

  it('is online at the first attempt for a host that drops echo but resets TCP', async () => {
    const calls = scriptEcho(fake, () => false);
    // A refused connection is an answer: the reset comes from a host that is up, even if nothing
    // listens on the port.
    fake.tcpAnswering.set('192.168.1.20', 'refused');
    const messages = await drive(collect(sendWolPackage(device())));
    expect(calls).toHaveLength(1);
    // TCP joins after the head start and gets only what is left of the attempt's 5000 ms, so the
    // two methods together stay within a single time-out.
    expect(fake.tcpAttempts).toEqual([
      { host: '192.168.1.20', ports: PRESENCE_PORTS, timeoutMs: 5000 - ECHO_HEAD_START_MS },
    ]);
    expect(texts(messages.slice(-2))).toEqual([
      [MsgType.ping, 'Sending ping #1'],
      [MsgType.online, 'Device is online'],
    ]);
  });
});

describe('sendWolAndGetMessages', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] });
    fake = registerFakePlatform();
  });
  afterEach(() => jest.useRealTimers());

  it('delivers a new list each time, with the attempts on one line', async () => {
    scriptEcho(fake, (attempt) => attempt === 4);
    const lists = await drive(collect(sendWolAndGetMessages(device())));

    // Four lines come before the probing and the first attempt adds a fifth. Attempts 2 to 4
    // replace that fifth line, so the length stays at 5 until the verdict makes it 6.
    expect(lists.map((l) => l.length)).toEqual([1, 2, 3, 4, 5, 5, 5, 5, 6]);
    // Each list must be a different array, so a consumer that compares references notices every
    // update, including those that leave the length at 5.
    expect(new Set(lists).size).toBe(lists.length);
    expect(lists[3]).toHaveLength(4); // an earlier list is not changed by later ones
    const last = lists[lists.length - 1];
    expect(texts(last.slice(4))).toEqual([
      [MsgType.ping, 'Sending ping #4'],
      [MsgType.online, 'Device is online'],
    ]);
  });

  it('a device that answers at once ends with six lines', async () => {
    scriptEcho(fake, () => true);
    const lists = await drive(collect(sendWolAndGetMessages(device())));
    expect(lists[lists.length - 1].map((m) => m.text).slice(4)).toEqual([
      'Sending ping #1',
      'Device is online',
    ]);
  });

  it('a consumer that stops during the probe loop ends the run before the next attempt', async () => {
    const calls = scriptEcho(fake, () => false);
    const seen: string[] = [];
    await drive(
      (async () => {
        for await (const list of sendWolAndGetMessages(device())) {
          seen.push(list[list.length - 1].text);
          // Leaving the loop calls `return()` on the iterator while it is paused at this line. The
          // line is delivered before its request is made, so just the first attempt has reached
          // the echo facility.
          if (seen[seen.length - 1] === 'Sending ping #2') break;
        }
      })(),
    );
    // A further minute on the fake clock would bring out any attempt still scheduled after the
    // consumer left.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(1);
    expect(seen[seen.length - 1]).toBe('Sending ping #2');
  });

  it('a cancel during an echo request lets that request finish, then nothing more happens', async () => {
    const calls: string[] = [];
    const read: string[] = [];
    let release!: () => void;
    fake.echo = {
      async *ping(host) {
        calls.push(host);
        // Holds the request open until the test calls `release`. The pushes around the yield show
        // how far the run was read: `summary` is logged only if the reader asks for more after the
        // first event.
        await new Promise<void>((resolve) => (release = resolve));
        read.push('reply');
        yield {};
        read.push('summary');
      },
    };
    const lists = sendWolAndGetMessages(device());
    let last: Message[] = [];
    // Stops at the first ping line, where the run is paused just before its request. The longest
    // wait up to there is for the two bursts, about 400 + 1000 + 400 = 1800 ms, which fits in one
    // step of 2000.
    while (last[last.length - 1]?.type !== MsgType.ping) {
      const next = lists.next();
      await jest.advanceTimersByTimeAsync(2000);
      last = ((await next).value as Message[]) ?? last;
    }
    const pending = lists.next(); // waiting on the echo request
    // The `return()` queues behind the `next()` that is still running, so the cancel takes effect
    // only once that attempt has settled.
    const closed = lists.return();
    // Nothing is awaited since `next()`, and `release` is assigned inside the echo run, so the
    // request must have begun synchronously within that call. An added await before the request
    // would make this line throw.
    release();
    await drive(pending); // the TCP attempts still join after the head start
    await closed;
    await jest.advanceTimersByTimeAsync(60_000);
    expect(read).toEqual(['reply', 'summary']);
    expect(calls).toHaveLength(1);
  });
});

describe('pingDevice', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = registerFakePlatform();
  });

  it('answers true at the first reply and releases the echo run without waiting for its summary', async () => {
    const log: string[] = [];
    fake.echo = {
      async *ping(_host, options) {
        log.push(`timeout ${options.timeoutSeconds}`);
        // When the reader stops after the first reply, the generator is resumed at that yield with
        // a return, so `finally` runs but the line after the yield does not. The log tells a
        // proper release from both a leak and a read to the end.
        try {
          yield reply;
          log.push('summary read');
          yield {};
        } finally {
          log.push('released');
        }
      },
    };
    await expect(pingDevice('192.168.1.20')).resolves.toBe(true);
    expect(log).toEqual(['timeout 3', 'released']);
  });

  // The middle case carries a reply and an error together, so the presence of a reply is not
  // enough: an event with an error is no answer.
  it.each<[string, EchoEvent[]]>([
    ['silence', [{}]],
    ['a timed-out request', [{ reply: { sequence: 1 }, error: 'timeout' }, {}]],
    ['an error', [{ error: 'Destination Host Unreachable' }, {}]],
  ])('answers false on %s', async (_case, events) => {
    fake.echo = {
      async *ping() {
        yield* events;
      },
    };
    await expect(pingDevice('192.168.1.20')).resolves.toBe(false);
  });

  it('answers false when the echo facility fails and TCP is silent', async () => {
    fake.echo = {
      // eslint-disable-next-line require-yield
      async *ping() {
        throw new Error('no ping');
      },
    };
    // Both methods reject here. The result must still be a plain false, because the callers loop
    // over many attempts or hosts and one broken facility must not end them.
    fake.tcp = { attempt: () => Promise.reject(new Error('no sockets')) };
    await expect(pingDevice('192.168.1.20')).resolves.toBe(false);
  });

  it.each([
    ['accepted', true],
    ['refused', true],
    ['unanswered', false],
  ] as const)('a silent echo and a TCP attempt that is %s: %s', async (outcome, online) => {
    fake.tcpAnswering.set('192.168.1.20', outcome);
    await expect(pingDevice('192.168.1.20')).resolves.toBe(online);
    // The default time-out is 3 seconds, of which TCP gets the rest after the head start, even
    // though the echo run here has nothing to report.
    expect(fake.tcpAttempts).toEqual([
      { host: '192.168.1.20', ports: PRESENCE_PORTS, timeoutMs: 3000 - ECHO_HEAD_START_MS },
    ]);
  });

  it('ends at the first TCP answer and releases the echo run that still waits', async () => {
    let returned = false;
    fake.echo = {
      ping: () => {
        // Written by hand because an async generator would not do: its `return()` would queue
        // behind the `next()` that never settles, and the release could not be observed.
        const iterator: AsyncIterableIterator<EchoEvent> = {
          next: () => new Promise(() => {}),
          return: async () => {
            returned = true;
            return { done: true, value: undefined };
          },
          [Symbol.asyncIterator]: () => iterator,
        };
        return iterator;
      },
    };
    fake.tcpAnswering.set('192.168.1.20', 'refused');
    await expect(pingDevice('192.168.1.20')).resolves.toBe(true);
    expect(returned).toBe(true);
  });

  it('ends at the first echo reply and stops the TCP attempt under way', async () => {
    let tcpStarted!: () => void;
    // Lets the echo reply wait until the TCP attempt has really started. Without it the reply
    // would come within the head start and there would be no attempt to stop.
    const tcpUnderWay = new Promise<void>((resolve) => (tcpStarted = resolve));
    fake.echo = {
      async *ping() {
        await tcpUnderWay; // a reply late enough that TCP has joined
        yield reply;
      },
    };
    let stopped: boolean | undefined;
    fake.tcp = {
      attempt: (_host, _ports, { signal }) =>
        new Promise((resolve) => {
          tcpStarted();
          // The attempt ends only through the abort signal, so `stopped` can become true only if
          // the winning echo reply cancels the other method.
          signal?.addEventListener('abort', () => {
            stopped = true;
            resolve({ outcome: 'unanswered', reason: 'stopped' });
          });
        }),
    };
    await expect(pingDevice('192.168.1.20')).resolves.toBe(true);
    expect(stopped).toBe(true);
  });
});

// `sameMachine` has three values: true and false need both a saved MAC and one from the table, and
// null means that there was nothing to compare. MACs are compared by value, so `01-23-45-67-89-ab`
// equals the colon form in capitals.
describe('probeDevice', () => {
  it.each([
    ['the saved MAC, written otherwise', '01-23-45-67-89-ab', MAC, true],
    ['another MAC', '01-23-45-67-89-ab', '3C:22:FB:00:00:01', false],
    ['no saved MAC to compare', '', MAC, null],
    ['no entry in the table', MAC, undefined, null],
  ] as const)('an answer with %s', async (_case, saved, answering, sameMachine) => {
    registerFakePlatform({
      answering: ['10.0.0.2'],
      neighbours: answering ? [{ ipAddress: '10.0.0.2', macAddress: answering }] : [],
    });
    const status = await probeDevice({ ipAddress: '10.0.0.2', macAddress: saved });
    expect(status).toEqual({
      answered: true,
      sameMachine,
      ...(answering ? { macAddress: answering } : {}),
    });
    // Only a proven mismatch makes an answering address count as not up; null still counts as up,
    // or a device saved without a MAC could never be shown online.
    expect(isUp(status)).toBe(sameMachine !== false);
  });
});

describe('echo head start', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] });
    fake = registerFakePlatform();
  });
  afterEach(() => jest.useRealTimers());

  /** Echo whose one reply comes `replyMs` after the request, or never. */
  function echoReplyingAfter(replyMs: number | undefined) {
    fake.echo = {
      ping: () => {
        const iterator: AsyncIterableIterator<EchoEvent> = {
          next: () =>
            new Promise((resolve) => {
              // The comparison with undefined is deliberate: a delay of 0 is a reply at once,
              // while undefined leaves the promise open for good.
              if (replyMs !== undefined)
                setTimeout(() => resolve({ done: false, value: reply }), replyMs);
            }),
          return: async () => ({ done: true, value: undefined }),
          [Symbol.asyncIterator]: () => iterator,
        };
        return iterator;
      },
    };
  }

  it.each([
    ['echo replies at once', false, 0],
    ['echo replies just inside the head start', false, ECHO_HEAD_START_MS - 1],
    ['echo stays silent', true, undefined],
  ])('%s: a TCP attempt after the head start %p', async (_when, tcp, replyMs) => {
    echoReplyingAfter(replyMs);
    fake.tcpAnswering.set('192.168.1.20', 'refused');
    const probe = pingDevice('192.168.1.20');
    // One millisecond short of the head start, TCP must still be idle in every case. The second
    // case has its reply at exactly this moment, the latest one tested that still prevents the TCP
    // attempt.
    await jest.advanceTimersByTimeAsync(ECHO_HEAD_START_MS - 1);
    expect(fake.tcpAttempts).toEqual([]);
    // Driving on takes the silent case past the head start, where the refused connection makes the
    // host count as online. All three cases end in true, so only the recorded attempts tell them
    // apart.
    await expect(drive(probe)).resolves.toBe(true);
    expect(fake.tcpAttempts).toEqual(
      tcp
        ? [{ host: '192.168.1.20', ports: PRESENCE_PORTS, timeoutMs: 3000 - ECHO_HEAD_START_MS }]
        : [],
    );
  });
});

describe('findDevicesInNetwork', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = registerFakePlatform({ names: { '192.168.1.5': 'printer', '192.168.1.100': 'nas' } });
  });

  const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  /** Echo with a per-host delay; tracks how many runs are open at once. */
  function timedEcho(options: {
    answering: string[];
    delayMs?: (host: string) => number;
    failing?: string[];
  }) {
    const stats = { hosts: [] as string[], open: 0, maxOpen: 0, timeouts: new Set<number>() };
    fake.echo = {
      async *ping(host, echoOptions) {
        stats.hosts.push(host);
        stats.timeouts.add(echoOptions.timeoutSeconds);
        // Counted down in `finally`, so a run is open until it is read to its end, fails or is
        // released. The highest count is therefore the true number of parallel runs.
        stats.open += 1;
        stats.maxOpen = Math.max(stats.maxOpen, stats.open);
        try {
          await delay(options.delayMs?.(host) ?? 1);
          if (options.failing?.includes(host)) throw new Error('ping failed');
          if (options.answering.includes(host)) yield reply;
          yield {};
        } finally {
          stats.open -= 1;
        }
      },
    };
    return stats;
  }

  it('probes hosts 1 to 254 once each, 25 at a time, and delivers the ones that answer', async () => {
    const stats = timedEcho({
      answering: ['192.168.1.5', '192.168.1.100', '192.168.1.254'],
      failing: ['192.168.1.7'],
    });
    const progress: number[] = [];
    const found = await collect(findDevicesInNetwork('192.168.1', (p) => progress.push(p)));

    // Both sides are sorted as text because the order after the first 25 depends on which probes
    // finish first. Equal lists rule out missing hosts and duplicates alike.
    expect([...stats.hosts].sort()).toEqual(
      Array.from({ length: 254 }, (_, i) => `192.168.1.${i + 1}`).sort(),
    );
    expect(stats.hosts.slice(0, 25)).toEqual(
      Array.from({ length: 25 }, (_, i) => `192.168.1.${i + 1}`),
    );
    expect(stats.maxOpen).toBe(25);
    expect(stats.timeouts).toEqual(new Set([1]));
    // One call per finished probe, rising in order and including the host whose echo fails. The
    // divisor is 255, so the last value is 254/255 and progress does not reach 1.
    expect(progress).toEqual(Array.from({ length: 254 }, (_, i) => (i + 1) / 255));
    expect(found.map((d) => d.ipAddress).sort()).toEqual([
      '192.168.1.100',
      '192.168.1.254',
      '192.168.1.5',
    ]);
    const byAddress = Object.fromEntries(found.map((d) => [d.ipAddress, d]));
    expect(byAddress['192.168.1.254']).toEqual(
      new NetworkDevice({ hostName: '', ipAddress: '192.168.1.254', macAddress: '' }),
    );
    expect(byAddress['192.168.1.5'].hostName).toBe('printer');
    expect(byAddress['192.168.1.100'].wolPort).toBeUndefined();
  });

  it('starts in the call and holds what it finds until the consumer listens', async () => {
    const stats = timedEcho({ answering: ['192.168.1.5', '192.168.1.100'] });
    const progress: number[] = [];
    const found = findDevicesInNetwork('192.168.1', (p) => progress.push(p));
    // Checked right after the call with nothing awaited, so the first 25 probes start
    // synchronously. This is the opposite of `sendWolPackage`, which waits for its consumer.
    expect(stats.hosts).toHaveLength(25);
    // All probes finish before anyone listens, so both devices must have been kept in a buffer.
    while (progress.length < 254) await delay(5);
    expect((await collect(found)).map((d) => d.ipAddress)).toEqual([
      '192.168.1.5',
      '192.168.1.100',
    ]);
  });

  it('ends only after the 254th probe, even when host 254 and others finish before a slow name lookup', async () => {
    timedEcho({
      answering: ['192.168.1.230', '192.168.1.254'],
      delayMs: (host) => (host.endsWith('.254') ? 0 : 2),
    });
    // Host 230 answers quickly but its name takes 300 ms, so it finishes long after host 254.
    // Ending the scan when the highest host number is done would lose it. The failed lookup then
    // leaves an empty name and does not drop the device.
    fake.names.reverse = async (ip) => {
      if (ip === '192.168.1.230') await delay(300);
      throw Object.assign(new Error('lookup failed'), { code: 'EAI_FAIL' });
    };
    const log: string[] = [];
    for await (const d of findDevicesInNetwork('192.168.1', (p) =>
      log.push(`progress ${Math.round(p * 255)}`),
    )) {
      log.push(`found ${d.ipAddress} "${d.hostName}"`);
    }
    log.push('end');
    // Host 230 is the last probe to finish: delivered, then the end, right after the 254th call.
    expect(log.slice(-3).sort()).toEqual(['end', 'found 192.168.1.230 ""', 'progress 254']);
    expect(log.at(-1)).toBe('end');
    expect(log.filter((l) => l.startsWith('progress'))).toHaveLength(254);
  });

  it('goes on to the end when the consumer stops listening, dropping later finds', async () => {
    timedEcho({ answering: ['192.168.1.5', '192.168.1.100', '192.168.1.200'] });
    const progress: number[] = [];
    const found = findDevicesInNetwork('192.168.1', (p) => progress.push(p));
    // Leaving this loop closes the iterator but not the scan: the probes go on and report progress
    // up to 254, while the finds at .100 and .200 are dropped.
    for await (const d of found) {
      expect(d.ipAddress).toBe('192.168.1.5');
      break;
    }
    while (progress.length < 254) await delay(5);
    expect(progress[253]).toBe(254 / 255);
    expect(await found.next()).toEqual({ done: true, value: undefined });
  });
  describe('with the neighbour table', () => {
    const apple = { macAddress: '3C:22:FB:01:02:03', vendor: 'Apple, Inc.' };

    it('attaches MAC and vendor, adds hosts that answered only ARP, and ends after them', async () => {
      timedEcho({ answering: ['192.168.1.5', '192.168.1.100'] });
      fake.neighbourTable.push(
        { ipAddress: '192.168.1.5', ...apple },
        // Stale, but the echo answer shows the host is there.
        { ipAddress: '192.168.1.100', macAddress: '02:00:5E:00:53:64', stale: true },
        // Answered ARP only: there, but firewalled.
        { ipAddress: '192.168.1.77', macAddress: '00:1A:11:00:00:4D', vendor: 'Google, Inc.' },
        // Stale and silent: perhaps all that is left of a phone that has gone.
        { ipAddress: '192.168.1.78', macAddress: '00:1A:11:00:00:4E', stale: true },
        // Another subnet the machine knows, and one that merely starts alike.
        { ipAddress: '10.0.0.1', macAddress: '00:1A:11:00:00:01' },
        { ipAddress: '192.168.10.5', macAddress: '00:1A:11:00:00:02' },
      );
      fake.names.reverse = async (ip) => {
        if (ip === '192.168.1.77') return 'winbox';
        throw Object.assign(new Error('none'), { code: 'ENOTFOUND' });
      };
      const log: string[] = [];
      const found: NetworkDevice[] = [];
      for await (const d of findDevicesInNetwork('192.168.1', (p) =>
        log.push(`progress ${Math.round(p * 255)}`),
      )) {
        found.push(d);
        log.push(`found ${d.ipAddress}`);
      }
      log.push('end');

      expect(
        found
          .map((d) => [d.ipAddress, d.hostName, d.macAddress, d.vendor])
          .sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
      ).toEqual([
        ['192.168.1.100', '', '02:00:5E:00:53:64', undefined],
        ['192.168.1.5', '', apple.macAddress, apple.vendor],
        ['192.168.1.77', 'winbox', '00:1A:11:00:00:4D', 'Google, Inc.'],
      ]);
      // Hosts known only from the table come after the last probe, because until then an echo
      // answer could still arrive for them. The end must wait for their name lookup as well.
      expect(log.slice(-3)).toEqual(['progress 254', 'found 192.168.1.77', 'end']);
      // Never stored: the record's JSON form has no vendor.
      expect(Object.keys(found[0].toJson())).not.toContain('vendor');
    });

    it('finds the MAC of a host whose entry appears only as it answers, while reads overlap', async () => {
      let reads = 0;
      fake.echo = {
        async *ping(host) {
          await delay(1);
          // As the kernel does: the entry is there once the reply can be.
          fake.neighbourTable.push({
            ipAddress: host,
            macAddress: `02:00:00:00:00:${host.split('.')[3].padStart(2, '0').slice(-2)}`,
          });
          yield reply;
          yield {};
        },
      };
      const list = fake.neighbours.list;
      fake.neighbours.list = async () => {
        reads += 1;
        // The table is asked at the start of the read but handed over 3 ms later, so a read
        // already under way when a host answers cannot be relied on to hold its entry. That host
        // needs a read begun after its answer.
        const entries = list();
        await delay(3);
        return entries;
      };
      const found = await collect(findDevicesInNetwork('192.168.1', () => {}));
      expect(found).toHaveLength(254);
      expect(found.filter((d) => d.macAddress === '').map((d) => d.ipAddress)).toEqual([]);
      // Answers that arrive together share a read.
      expect(reads).toBeLessThan(254);
    });

    it('delivers the hosts without MAC when the table cannot be read', async () => {
      timedEcho({ answering: ['192.168.1.5'] });
      fake.neighbours.list = async () => {
        throw new Error('arp: not found');
      };
      const found = await collect(findDevicesInNetwork('192.168.1', () => {}));
      // The table only enriches the result: when reading it fails, the host is still delivered,
      // with an empty MAC, and the scan ends normally.
      expect(found.map((d) => [d.ipAddress, d.macAddress])).toEqual([['192.168.1.5', '']]);
    });
  });
});

describe('the scan where the neighbour table tells confirmed entries', () => {
  const at = (host: number) => `10.0.0.${host}`;
  const mac = (host: number) => `02:00:00:00:00:${String(host).padStart(2, '0')}`;
  // The age key is left out entirely when no age is given, to imitate a platform whose table has
  // none.
  const entry = (host: number, reachable: boolean, confirmedAgoMs?: number): NeighbourEntry => ({
    ipAddress: at(host),
    macAddress: mac(host),
    reachable,
    stale: !reachable,
    ...(confirmedAgoMs === undefined ? {} : { confirmedAgoMs }),
  });
  // The third value carries the distinction these tests are about: undefined means the device is
  // there now, a number means it was last confirmed that many milliseconds ago.
  const shown = (d: NetworkDevice) => [d.ipAddress, d.macAddress, d.confirmedAgoMs];
  const byAddress = (a: unknown[], b: unknown[]) => String(a[0]).localeCompare(String(b[0]));

  /** Echo that stays silent until the test lets the probes end. */
  function silentUntilOpened(fake: FakePlatform) {
    // The promise executor runs at once, so `open` is the real resolver by the time it is
    // returned. Probes that start after it has been called pass straight through.
    let open = () => {};
    const opened = new Promise<void>((resolve) => (open = resolve));
    fake.echo = {
      async *ping() {
        await opened;
        yield {};
      },
    };
    return open;
  }

  /** The next `count` devices the scan gives, in address order. */
  async function take(scan: AsyncIterator<NetworkDevice>, count: number) {
    const devices: NetworkDevice[] = [];
    // Waits for each device in turn, so `count` must not exceed what the scan will give; while the
    // probes are held, one too many would wait without end.
    while (devices.length < count) devices.push((await scan.next()).value as NetworkDevice);
    return devices.map(shown).sort(byAddress);
  }

  it('where the table is followed: just confirmed is there, older is seen before, then there or gone, and the end waits for no check', async () => {
    const fake = registerFakePlatform();
    const open = silentUntilOpened(fake);
    const world = {
      change: (_address: string, _entry: NeighbourEntry | undefined) => {},
      resolved: [] as (readonly number[] | undefined)[],
      closed: 0,
    };
    let followed = () => {};
    const following = new Promise<void>((resolve) => (followed = resolve));
    fake.neighbours = {
      list: async () => {
        // Throwing here shows that a table which can be followed is not read as well.
        throw new Error('a followed table is not read');
      },
      resolve: async () => true,
      follow: async (_subnet, onChange) => {
        world.change = onChange;
        followed();
        return {
          onLink: true,
          // .9 is STALE: no answer of late, so not listed.
          entries: [
            [5, 2000],
            [6, 20_000],
            [7, 30_000],
            [8, 40_000],
            [10, 25_000],
          ]
            .map(([host, ago]) => entry(host, true, ago))
            .concat(entry(9, false, 70_000)),
          // Records which hosts a check was asked for; undefined stands for the whole subnet.
          resolve: async (hosts) => void world.resolved.push(hosts),
          close: () => void (world.closed += 1),
        };
      },
    };
    const gone: string[] = [];
    const scan = findDevicesInNetwork('10.0.0', () => {}, { onGone: (a) => gone.push(a) });
    // Until `follow` has been called, `world.change` is an empty function and a change would be
    // lost.
    await following;
    // Gone before the consumer took it: taken back without a word.
    world.change(at(10), undefined);
    // An age of 2000 ms counts as present and is given without it, while 20,000 ms and more are
    // given as seen before, with the age. Neither the stale .9 nor the withdrawn .10 appears.
    expect(await take(scan, 4)).toEqual([
      [at(5), mac(5), undefined],
      [at(6), mac(6), 20_000],
      [at(7), mac(7), 30_000],
      [at(8), mac(8), 40_000],
    ]);
    // The kernel's checks: .6 answers, .7 goes STALE (and is used, so that it is checked), then fails.
    world.change(at(6), entry(6, true, 0));
    // The same device is delivered a second time, now without an age, so a consumer must treat it
    // as an update of the entry it already has.
    expect(await take(scan, 1)).toEqual([[at(6), mac(6), undefined]]);
    world.change(at(7), entry(7, false, 31_000));
    world.change(at(7), undefined);
    open();
    // The probes find nothing and .8 still has its old age, yet the scan ends: an unanswered check
    // does not hold it up.
    expect(await collect(scan)).toEqual([]);
    // Only .7 is reported as gone, since it had been delivered. Address .10 was withdrawn before
    // the consumer saw it, so there is nothing to take back.
    expect(gone).toEqual([at(7)]);
    // The whole /24 at once, then the entry that went STALE.
    expect(world.resolved).toEqual([undefined, [7]]);
    expect(world.closed).toBe(1);
  });

  it('where the table is only read: the same rule, over reads, with ages', async () => {
    const fake = registerFakePlatform();
    const open = silentUntilOpened(fake);
    // `list` reads this variable at each call, so assigning a new array changes what the next read
    // of the scan finds.
    let table = [entry(5, true, 1000), entry(6, true, 20_000), entry(7, true, 30_000)];
    fake.neighbours = { list: async () => table, resolve: async () => true };
    let told = () => {};
    const gone = new Promise<string>((resolve) => (told = () => resolve(at(7))));
    const scan = findDevicesInNetwork('10.0.0', () => {}, { onGone: told });
    expect(await take(scan, 3)).toEqual([
      [at(5), mac(5), undefined],
      [at(6), mac(6), 20_000],
      [at(7), mac(7), 30_000],
    ]);
    table = [entry(5, true, 1000), entry(6, true, 0)];
    // Only .6 comes again, because its age fell from 20,000 to 0. The entry of .5 is unchanged and
    // is not repeated.
    expect(await take(scan, 1)).toEqual([[at(6), mac(6), undefined]]);
    // Missing from reads for a while: it has gone.
    await expect(gone).resolves.toBe(at(7));
    // The probes are held until the loss of .7 has been reported, so the scan is still reading the
    // table while the entry is missing.
    open();
    expect(await collect(scan)).toEqual([]);
  }, 30_000);

  it('where entries tell no ages: an entry confirmed before counts once it has been checked, and the end waits for no check', async () => {
    const fake = registerFakePlatform();
    const open = silentUntilOpened(fake);
    let reads = 0;
    let table = [entry(8, true), entry(9, true)];
    let readAgain = () => {};
    fake.neighbours = {
      list: async () => {
        reads += 1;
        readAgain();
        return table;
      },
      resolve: async () => true,
    };
    // Resolves when the next read begins. That read returns the table as it is at that moment, so
    // a table assigned before waiting is certain to have been handed over afterwards.
    const nextRead = () => new Promise<void>((resolve) => (readAgain = resolve));
    const scan = findDevicesInNetwork('10.0.0', () => {});
    // .9 is checked (DELAY), then confirmed with another card; .8 keeps its old confirmation.
    await nextRead();
    table = [entry(8, true), entry(9, false)];
    await nextRead();
    await nextRead();
    table = [entry(8, true), { ...entry(9, true), macAddress: mac(99) }];
    // Without ages, being confirmed at the start proves nothing, since that may be old. Entry .9
    // counts because it was seen unconfirmed and then confirmed again, and it is given with the
    // new MAC; .8 did not change and is not delivered.
    expect(await take(scan, 1)).toEqual([[at(9), mac(99), undefined]]);
    open();
    expect(await collect(scan)).toEqual([]);
    // Each of the three waits above takes at least one read, and the table with the new MAC needs
    // another, so at least four reads must have happened.
    expect(reads).toBeGreaterThan(3);
  });

  it('keeps the rule of a table without states where the platform says it has none', async () => {
    const fake = registerFakePlatform();
    fake.neighbours = {
      list: async () => [{ ipAddress: at(6), macAddress: '02:00:00:00:00:06' }],
      // Answering false tells the scan that entries carry no confirmation state. An entry with
      // neither `reachable` nor `stale` is then enough to list the host, as in the plain neighbour
      // table tests.
      resolve: async () => false,
    };
    const found = await collect(findDevicesInNetwork('10.0.0', () => {}));
    expect(found.map((d) => [d.ipAddress, d.macAddress])).toEqual([[at(6), '02:00:00:00:00:06']]);
  });
});
