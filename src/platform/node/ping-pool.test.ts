// The two ways of running ping, against a stand-in ping whose behaviour the
// address picks. The stand-in logs "pid parent host" per run, so a test can
// see whether a helper (and which one) or Node itself started it.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { EchoEvent } from '../index';
import { until } from '@/test-support/until';
import { createNodeEcho, type EchoVia } from './echo';
import { createPingPool } from './ping-pool';

/**
 * The loop leaves the last argument in host. The wanted order is -n -c COUNT -W WAIT -t 255 HOST,
 * so $3 is the count and $5 the wait; reply echoes them as icmp_seq and time, with the last part
 * of the address as ttl. A test can thus read from the parsed event which arguments arrived. The
 * long sleeps use exec so that the logged PID is the process that has to be killed.
 */
const FAKE_PING = `#!/bin/sh
for host; do :; done
dir=$(dirname "$0")
echo "$$ $PPID $host" >> "$dir/runs"
if [ "$1 $2 $4 $6 $7 $8" != "-n -c -W -t 255 $host" ] || [ $# -ne 8 ]; then
  echo "unexpected arguments: $*" >&2
  exit 2
fi
reply() {
  echo "PING $host ($host) 56(84) bytes of data."
  echo "64 bytes from $host: icmp_seq=$3 ttl=\${host##*.} time=$5 ms"
  echo
  echo "--- $host ping statistics ---"
}
case $host in
  127.0.1.1)
    # Far more than one pipe read, with text that looks like an end of run.
    i=0
    while [ $i -lt 20000 ]; do echo "brisel-end-$i 0"; i=$((i + 1)); done
    printf '\\n\\n64 bytes from %s: icmp_seq=%s ttl=1 time=%s ms' "$host" "$3" "$5" ;;
  127.0.1.2)
    i=0
    while [ $i -lt 3000 ]; do echo "ping: complaint $i" >&2; i=$((i + 1)); done
    exit 2 ;;
  127.0.1.3) exit 1 ;;
  127.0.2.*) sleep 0.3; reply "$@" ;;
  127.0.3.1) reply "$@"; exec sleep 30 ;;
  127.0.3.2) exec sleep 30 ;;
  127.0.3.3)
    # Ends the helper that runs it, and only a helper.
    case $(cat /proc/$PPID/comm) in sh | dash) kill -9 $PPID ;; esac ;;
  *) reply "$@" ;;
esac
`;

const stderrLines = Array.from({ length: 3000 }, (_, i) => `ping: complaint ${i}`).join('\n');

let directory: string;
let fakePing: string;
beforeAll(() => {
  directory = mkdtempSync(path.join(os.tmpdir(), 'brisel-pool-'));
  fakePing = path.join(directory, 'ping');
  writeFileSync(fakePing, FAKE_PING);
  chmodSync(fakePing, 0o755);
});
afterAll(() => rmSync(directory, { recursive: true, force: true }));
// Emptied before each test, so runs()[0] is the test's own first run, and the file exists even
// when no ping starts.
beforeEach(() => writeFileSync(path.join(directory, 'runs'), ''));

interface Run {
  pid: number;
  parent: number;
  host: string;
}
/**
 * Runs come in the order the pings started, which the tests rely on when they pick them by
 * position. An empty log gives an empty list, because the filter drops the single '' that split
 * returns.
 */
function runs(): Run[] {
  return readFileSync(path.join(directory, 'runs'), 'utf8')
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const [pid, parent, host] = line.split(' ');
      return { pid: Number(pid), parent: Number(parent), host };
    });
}

/** Alive and not a zombie waiting to be reaped. */
function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The program name stands in parentheses and may itself hold spaces or a ')', so the state
    // letter is looked up from the last one. In "812 (sh) S 1" that is index 7, and the slice from
    // 9 to 10 gives "S".
    return !/^[ZX]$/.test(stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3));
  } catch {
    // A process that has been reaped has no /proc entry, so the failed read is the usual answer
    // for one that is gone.
    return false;
  }
}

async function collect(events: AsyncIterable<EchoEvent>): Promise<EchoEvent[]> {
  const all: EchoEvent[] = [];
  for await (const event of events) all.push(event);
  return all;
}

const once = { count: 1, timeoutSeconds: 1 };

const posix = process.platform === 'linux' ? describe : describe.skip;

posix.each<EchoVia>(['helpers', 'spawn'])('ping run via %s', (via) => {
  const missing = createNodeEcho({ command: '/nonexistent/ping', via });
  // Filled in beforeAll because fakePing has no value yet while the describe body runs.
  let own: ReturnType<typeof createNodeEcho>;
  beforeAll(() => {
    // One helper for all cases, so that a run left over in it would show in the next.
    own = createNodeEcho({ command: fakePing, via, poolSize: 1 });
  });
  afterAll(() => {
    missing.close();
    own.close();
  });

  it.each<[string, string, { count: number; timeoutSeconds: number }, EchoEvent[]]>([
    [
      'a reply with the numbers asked for',
      '127.0.0.9',
      { count: 2, timeoutSeconds: 3 },
      [{ reply: { sequence: 2, ttl: 9, timeMs: 3 } }, {}],
    ],
    [
      'a reply after 700 kB of other output, on a last line without a line break',
      '127.0.1.1',
      once,
      [{ reply: { sequence: 1, ttl: 1, timeMs: 1 } }, {}],
    ],
    ['only complaints on stderr', '127.0.1.2', once, [{ error: stderrLines }, {}]],
    ['no output at all', '127.0.1.3', once, [{ error: 'no reply' }, {}]],
    ['another reply', '127.0.0.42', once, [{ reply: { sequence: 1, ttl: 42, timeMs: 1 } }, {}]],
  ])('%s', async (_, host, options, expected) => {
    expect(await collect(own.ping(host, options))).toEqual(expected);
    // Exactly one run: a ping that complains or stays silent must not be tried again the other
    // way.
    expect(runs().map((r) => r.host)).toEqual([host]);
  });

  it('tells the parent of each run', async () => {
    await collect(own.ping('127.0.0.5', once));
    const [run] = runs();
    // The logged parent is what tells the two ways apart: Node itself for spawn, a sh helper
    // otherwise.
    if (via === 'spawn') expect(run.parent).toBe(process.pid);
    else expect(run.parent).not.toBe(process.pid);
  });

  it('throws when the program is missing', async () => {
    // Both ways must reject with the same code. With helpers, sh would start well enough, so the
    // pool looks for the program first and builds the ENOENT error itself.
    await expect(collect(missing.ping('127.0.0.1', once))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  // Runs in a process of its own, since using up every descriptor here would break the test runner
  // too. The script opens /dev/null until that fails, pings, closes 20 descriptors and pings
  // again.
  it('says so plainly when the process has no descriptor to spare, and pings again once it has', () => {
    const script = path.join(directory, `short-of-descriptors-${via}.ts`);
    writeFileSync(
      script,
      `import fs from 'node:fs';
import { createNodeEcho } from ${JSON.stringify(path.join(__dirname, 'echo.ts'))};
const echo = createNodeEcho({ command: ${JSON.stringify(fakePing)}, via: ${JSON.stringify(via)} });
const ping = async () => {
  const events = [];
  try {
    for await (const event of echo.ping('127.0.0.6', { count: 1, timeoutSeconds: 1 })) events.push(event);
    return events;
  } catch (error) {
    return { message: error.message, code: error.code };
  }
};
(async () => {
  const held = [];
  try {
    for (;;) held.push(fs.openSync('/dev/null', 'r'));
  } catch {}
  const short = await ping();
  for (const fd of held.splice(0, 20)) fs.closeSync(fd);
  console.log(JSON.stringify({ short, after: await ping(), pid: process.pid }));
  echo.close();
})();
`,
    );
    // The shell lowers the limit for good, so Node cannot raise it again.
    const child = spawnSync(
      '/bin/sh',
      ['-c', 'ulimit -n 64 && exec "$0" --import tsx "$1"', process.execPath, script],
      { encoding: 'utf8', timeout: 30_000 },
    );
    const { short, after, pid } = JSON.parse(child.stdout);
    expect(short).toEqual({
      message: 'ping could not be started: this process has too many files open (EMFILE)',
      code: 'EMFILE',
    });
    expect(after).toEqual([{ reply: { sequence: 1, ttl: 6, timeMs: 1 } }, {}]);
    // Helpers still run it: one moment without descriptors did not turn them off for good.
    expect(runs().map((run) => run.parent === pid)).toEqual([via === 'spawn']);
  });
});

posix('ping helpers', () => {
  // At most one echo per test is kept here, so calling helpers twice in a test would leave the
  // first one unclosed.
  let made: ReturnType<typeof createNodeEcho> | undefined;
  afterEach(() => made?.close());
  const helpers = (options: Parameters<typeof createNodeEcho>[0]) =>
    (made = createNodeEcho({ command: fakePing, via: 'helpers', ...options }));

  // Each 127.0.2.x ping sleeps 0.3 s, which keeps the three helpers busy while the other nine
  // requests come in. The pool turns those away and Node spawns them: 12 = 3 + 9.
  it('reuse their helpers one run after another, and spawn when all are busy', async () => {
    const echo = helpers({ poolSize: 3 });
    const hosts = Array.from({ length: 12 }, (_, i) => `127.0.2.${i + 1}`);
    const results = await Promise.all(hosts.map((host) => collect(echo.ping(host, once))));
    expect(results.map(([event]) => event.reply?.ttl)).toEqual(hosts.map((_, i) => i + 1));
    const first = runs();
    const used = new Set(first.filter((r) => r.parent !== process.pid).map((r) => r.parent));
    expect(used.size).toBe(3);
    expect(first.filter((r) => r.parent === process.pid)).toHaveLength(9);

    for (const host of ['127.0.0.1', '127.0.0.2', '127.0.0.3'])
      await collect(echo.ping(host, once));
    // Skips the twelve runs above. Pinging one at a time leaves a helper idle each time, so no new
    // parent may appear.
    const later = runs().slice(12);
    expect(later.every((r) => used.has(r.parent))).toBe(true);
  });

  // This ping replies and then sleeps for 30 s. Leaving the loop has to kill it, after which the
  // helper reports the end of the run and is free again.
  it('stop the ping when the consumer leaves, and take the next run on the same helper', async () => {
    const echo = helpers({ poolSize: 1 });
    const started = Date.now();
    for await (const event of echo.ping('127.0.3.1', once)) {
      expect(event.reply?.ttl).toBe(1);
      break;
    }
    expect(Date.now() - started).toBeLessThan(1000);
    // May be asked for while the helper is still finishing the stopped run. The pool then queues
    // it, as one helper is stopping and none is waiting, instead of letting Node spawn it.
    expect(await collect(echo.ping('127.0.0.7', once))).toHaveLength(2);
    const [left, next] = runs();
    expect(isRunning(left.pid)).toBe(false);
    expect(next.parent).toBe(left.parent);
  });

  // The first ping sleeps silently past its time-out. The second kills its parent shell after its
  // PID was reported, so the run counts as started and ends with an error instead of being run
  // again.
  it.each([
    ['outlives its time-out', '127.0.3.2', [{ error: 'ping did not finish in time' }, {}]],
    ['loses its helper', '127.0.3.3', [{ error: 'the ping helper ended' }, {}]],
  ])('end a run that %s and replace the helper', async (_, host, expected) => {
    // With room for one helper, the second ping can use a helper only if the bad one has left the
    // pool.
    const echo = helpers({ poolSize: 1, graceMs: 100 });
    expect(await collect(echo.ping(host, once))).toEqual(expected);
    expect(await collect(echo.ping('127.0.0.8', once))).toEqual([
      { reply: { sequence: 1, ttl: 8, timeMs: 1 } },
      {},
    ]);
    const [bad, good] = runs();
    // SIGKILL takes effect a little later, so the processes are waited for, not checked once.
    await until(
      'the stuck ping and its helper are gone',
      () => !isRunning(bad.pid) && !isRunning(bad.parent),
    );
    expect(good.parent).not.toBe(bad.parent);
    expect(good.parent).not.toBe(process.pid);
  });

  it('exit once idle, and start again when needed', async () => {
    const echo = helpers({ idleMs: 100 });
    await collect(echo.ping('127.0.0.1', once));
    // After 100 ms the pool closes the helper's input, read fails and its loop ends.
    await until('the idle helper has exited', () => !isRunning(runs()[0].parent));
    expect(await collect(echo.ping('127.0.0.2', once))).toHaveLength(2);
    expect(runs()[1].parent).not.toBe(process.pid);
  });

  // The second column is code pasted into the script after its first ping. The 300 ms give the
  // second ping time to start and log itself before the exit, which must then take helper and ping
  // along.
  it.each([
    ['ends on its own once idle', ''],
    [
      'calls process.exit while a ping still runs',
      "echo.ping('127.0.3.2', once)[Symbol.asyncIterator]().next(); setTimeout(() => process.exit(0), 300);",
    ],
  ])('never outlive a process that %s', (_, then) => {
    const script = path.join(directory, 'one-ping.ts');
    writeFileSync(
      script,
      `import { createNodeEcho } from ${JSON.stringify(path.join(__dirname, 'echo.ts'))};
const echo = createNodeEcho({ command: ${JSON.stringify(fakePing)}, via: 'helpers', idleMs: 60000 });
const once = { count: 1, timeoutSeconds: 1 };
(async () => {
  for await (const event of echo.ping('127.0.0.4', once)) console.log(JSON.stringify(event));
  ${then}
})();
`,
    );
    const started = Date.now();
    const child = spawnSync(process.execPath, ['--import', 'tsx', script], {
      encoding: 'utf8',
      timeout: 30_000,
    });
    // The reply and the closing empty event of the first ping; the second ping's events are not
    // printed.
    expect(child.stdout.trim().split('\n')).toHaveLength(2);
    // Well under the helpers' idle time of a minute.
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(runs()).toHaveLength(then ? 2 : 1);
    for (const { pid, parent } of runs()) {
      expect(parent).not.toBe(child.pid);
      expect(isRunning(parent)).toBe(false);
      expect(isRunning(pid)).toBe(false);
    }
  });

  it('pick helpers unless BRISEL_ECHO says spawn', async () => {
    for (const env of [{}, { BRISEL_ECHO: 'spawn' }]) {
      const chosen = createNodeEcho({ command: fakePing, env });
      await collect(chosen.ping('127.0.0.3', once));
      chosen.close();
    }
    expect(runs().map((r) => r.parent === process.pid)).toEqual([false, true]);
  });

  // The first row would be two request lines on a helper's input if it got through, starting a
  // ping nobody asked for.
  it.each([
    ['a second line in the host', { host: '127.0.0.1\n1 1 127.0.0.2', count: 1, wait: 1 }],
    ['a name for a host', { host: 'localhost', count: 1, wait: 1 }],
    ['a fraction', { host: '127.0.0.1', count: 1.5, wait: 1 }],
    ['no wait', { host: '127.0.0.1', count: 1, wait: 0 }],
    ['NaN', { host: '127.0.0.1', count: Number.NaN, wait: 1 }],
  ])('refuse a request with %s before starting anything', (_, request) => {
    const pool = createPingPool({ os: 'linux', program: [fakePing] });
    const sink = { line() {}, stderr() {}, failed() {}, closed() {}, unstarted() {} };
    // The check throws from run itself, before the program is looked up or a helper started, so
    // the sink hears nothing.
    expect(() => pool.run(request, sink)).toThrow(TypeError);
    pool.close();
    expect(runs()).toEqual([]);
  });
});
