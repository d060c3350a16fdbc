/*
 * Checks echo at two levels: line parsing and argument building as plain function calls, then
 * whole runs drained through collect, which should end with an empty summary event unless ping
 * cannot start. The whole runs go from a missing or hanging program, through the system ping on
 * loopback, to a network namespace where nothing answers. The last two groups depend on the
 * machine and go through describeIf; the namespace tests share one namespace and depend on their
 * order.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import type { EchoEvent } from '../index';
import { until } from '@/test-support/until';
import { createNodeEcho, nodeEcho, parsePingLine, pingArguments } from './echo';
import { canMakeNamespaces, describeIf, hasCommand } from './test-tools';

/**
 * Drains the run to its end. A run that throws rejects this promise, which the missing-program
 * test relies on.
 */
async function collect(events: AsyncIterable<EchoEvent>): Promise<EchoEvent[]> {
  const all: EchoEvent[] = [];
  for await (const event of events) all.push(event);
  return all;
}

/**
 * A reply alone proves nothing: a macOS timeout line gives a reply holding just the sequence,
 * together with an error. The closing {} has neither.
 */
const isAnswer = (e: EchoEvent) => e.reply !== undefined && e.error === undefined;

/** Processes whose command line mentions the text (reading /proc only). */
function processesMentioning(text: string): number {
  let count = 0;
  for (const pid of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(text)) count += 1;
    } catch {
      // gone meanwhile
    }
  }
  return count;
}

describe('ping output', () => {
  // No reply count is passed, so it defaults to 0 and Windows answers, whose lines carry no
  // sequence, are numbered 0 + 1 = 1.
  it.each<[string, 'linux' | 'macos' | 'windows', EchoEvent | undefined]>([
    [
      '64 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=0.217 ms',
      'linux',
      { reply: { sequence: 1, ttl: 64, timeMs: 0.217 } },
    ],
    [
      '64 bytes from 10.0.0.2: seq=0 ttl=63 time=1.5 ms',
      'linux',
      { reply: { sequence: 0, ttl: 63, timeMs: 1.5 } },
    ],
    [
      '64 bytes from 127.0.0.1: icmp_seq=0 ttl=64 time=0.052 ms',
      'macos',
      { reply: { sequence: 0, ttl: 64, timeMs: 0.052 } },
    ],
    ['Request timeout for icmp_seq 0', 'macos', { reply: { sequence: 0 }, error: 'timeout' }],
    [
      'From 10.0.0.1 icmp_seq=1 Destination Host Unreachable',
      'linux',
      { reply: { sequence: 1 }, error: 'Destination Host Unreachable' },
    ],
    [
      'Reply from 127.0.0.1: bytes=32 time<1ms TTL=128',
      'windows',
      { reply: { sequence: 1, ttl: 128, timeMs: 1 } },
    ],
    [
      'Reply from 10.0.0.2: bytes=32 time=14ms TTL=57',
      'windows',
      { reply: { sequence: 1, ttl: 57, timeMs: 14 } },
    ],
    // Windows exits 0 for this one; without a TTL it is no answer.
    [
      'Reply from 192.168.1.1: Destination host unreachable.',
      'windows',
      { error: 'Destination host unreachable' },
    ],
    ['Request timed out.', 'windows', { error: 'Request timed out' }],
    ['PING 127.0.0.1 (127.0.0.1) 56(84) bytes of data.', 'linux', undefined],
    ['1 packets transmitted, 1 received, 0% packet loss, time 0ms', 'linux', undefined],
    ['rtt min/avg/max/mdev = 0.217/0.217/0.217/0.000 ms', 'linux', undefined],
    ['    Packets: Sent = 1, Received = 1, Lost = 0 (0% loss),', 'windows', undefined],
    ['    Minimum = 0ms, Maximum = 0ms, Average = 0ms', 'windows', undefined],
  ])('%s (%s)', (line, os, event) => expect(parsePingLine(line, os)).toEqual(event));

  // The same 5 seconds becomes 5 on Linux but 5000 on macOS and Windows, whose ping takes the wait
  // in milliseconds.
  it.each([
    ['linux', ['-n', '-c', '1', '-W', '5', '-t', '255', '127.0.0.1']],
    ['macos', ['-n', '-c', '1', '-W', '5000', '-m', '255', '127.0.0.1']],
    ['windows', ['-n', '1', '-w', '5000', '-i', '255', '127.0.0.1']],
  ] as const)('%s arguments', (os, args) =>
    expect(pingArguments(os, '127.0.0.1', { count: 1, timeoutSeconds: 5 })).toEqual(args),
  );
});

describe('echo without a literal or a program', () => {
  it('answers a name with an error and a summary, and runs nothing', async () => {
    // With a program that cannot exist, any attempt to start it would reject; getting two events
    // instead shows the address check comes first.
    const echo = createNodeEcho({ command: '/nonexistent/ping' });
    expect(await collect(echo.ping('localhost', { count: 1, timeoutSeconds: 1 }))).toEqual([
      { error: "'localhost' is not an IPv4 address" },
      {},
    ]);
  });

  it('fails the run when there is no ping program', async () => {
    const echo = createNodeEcho({ command: '/nonexistent/ping' });
    await expect(collect(echo.ping('127.0.0.1', { count: 1, timeoutSeconds: 1 }))).rejects.toThrow(
      /ENOENT/,
    );
  });

  it('kills a run that outlives its time-out and reports it', async () => {
    // The ping command and its arguments land after 'hang' as positional parameters the script
    // ignores, so this just sleeps. The kill timer is due after 1 × 1 × 1000 + 100 = 1100 ms, far
    // short of the 30 seconds.
    const echo = createNodeEcho({ launcher: ['sh', '-c', 'exec sleep 30', 'hang'], graceMs: 100 });
    const started = Date.now();
    const events = await collect(echo.ping('127.0.0.1', { count: 1, timeoutSeconds: 1 }));
    expect(Date.now() - started).toBeLessThan(3000);
    expect(events).toEqual([{ error: 'ping did not finish in time' }, {}]);
  });
});

describeIf(hasCommand('ping'), 'the ping program')('the system ping on loopback', () => {
  it('answers from 127.0.0.1 with a reply, then the summary', async () => {
    const events = await collect(nodeEcho.ping('127.0.0.1', { count: 1, timeoutSeconds: 1 }));
    expect(events).toHaveLength(2);
    expect(isAnswer(events[0])).toBe(true);
    expect(events[0].reply).toEqual({
      sequence: 1,
      ttl: expect.any(Number),
      timeMs: expect.any(Number),
    });
    expect(events[1]).toEqual({});
  });

  it('stops the ping program when the consumer leaves early', async () => {
    const host = '127.0.0.77';
    const started = Date.now();
    for await (const event of nodeEcho.ping(host, { count: 5, timeoutSeconds: 1 })) {
      expect(isAnswer(event)).toBe(true);
      // Leaving a for await loop calls the iterator's return, and that is what has to end ping
      // here.
      break;
    }
    // Five pings run four seconds; the bound leaves room for a busy machine.
    expect(Date.now() - started).toBeLessThan(3000);
    // A killed process can stay listed in /proc for a moment, hence polling instead of a single
    // check.
    await until(`no ping of ${host} is left`, () => processesMentioning(host) === 0);
  });
});

describeIf(hasCommand('ping') && canMakeNamespaces(), 'root, ping and ip netns')(
  'the system ping with no answer',
  () => {
    // The silent addresses live in a namespace of the test's own, so nothing leaves the machine.
    const namespace = `brisel-echo-${process.pid}`;
    const run = (...args: string[]) => spawnSync('ip', ['netns', 'exec', namespace, ...args]);
    const echo = createNodeEcho({ launcher: ['ip', 'netns', 'exec', namespace] });

    beforeAll(() => {
      expect(spawnSync('ip', ['netns', 'add', namespace]).status).toBe(0);
    });
    afterAll(() => {
      spawnSync('ip', ['netns', 'del', namespace]);
    });

    it('reports an unreachable network as an error, without an answer', async () => {
      const events = await collect(echo.ping('127.0.0.1', { count: 1, timeoutSeconds: 1 }));
      expect(events.some(isAnswer)).toBe(false);
      expect(events[0].error).toMatch(/unreachable/i);
      expect(events[events.length - 1]).toEqual({});
    });

    it('waits out the time-out for a silent host, then ends without an answer', async () => {
      expect(run('ip', 'link', 'set', 'lo', 'up').status).toBe(0);
      expect(run('ip', 'route', 'add', '10.8.8.0/24', 'dev', 'lo').status).toBe(0);
      const started = Date.now();
      const events = await collect(echo.ping('10.8.8.2', { count: 1, timeoutSeconds: 1 }));
      const elapsed = Date.now() - started;
      expect(events.some(isAnswer)).toBe(false);
      expect(events[events.length - 1]).toEqual({});
      // The lower bound shows ping really waited its second, with some slack for timing. The upper
      // one stays below the kill timer's 1000 + 3000 = 4000 ms, so ping must have ended by itself.
      expect(elapsed).toBeGreaterThanOrEqual(900);
      expect(elapsed).toBeLessThan(2500);
    });
  },
);
