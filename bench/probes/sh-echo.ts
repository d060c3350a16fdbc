// A trial echo facility for the scan: a pool of long-lived sh helpers, each
// running the system ping for one request at a time, so that Node forks a
// handful of helpers instead of one process per probe. Its lines go through
// the app's own ping parser; only the way ping is started differs.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';

import type { EchoEvent, EchoFacility, EchoOptions } from '../../src/platform';
import { isIPv4Literal, parsePingLine } from '../../src/platform/node/echo';

const END = '__end__';

interface Helper {
  sh: ChildProcessWithoutNullStreams;
  /** Gets every line of the request under way, then END. */
  onLine?: (line: string) => void;
}

export function createShellEcho(size: number): EchoFacility & { close(): void } {
  const script = `while read t a; do ping -n -c 1 -W "$t" -t 255 "$a" 2>&1; echo "${END} $?"; done`;
  const idle: Helper[] = [];
  const all: Helper[] = [];
  const waiting: ((helper: Helper) => void)[] = [];

  const release = (helper: Helper) => {
    helper.onLine = undefined;
    const next = waiting.shift();
    if (next) next(helper);
    else idle.push(helper);
  };
  const acquire = () =>
    new Promise<Helper>((resolve) => {
      const free = idle.pop();
      if (free) return resolve(free);
      if (all.length < size) {
        const helper: Helper = {
          sh: spawn('sh', ['-c', script], { env: { ...process.env, LC_ALL: 'C' } }),
        };
        let partial = '';
        helper.sh.stdout.setEncoding('utf8').on('data', (chunk: string) => {
          const lines = (partial + chunk).split('\n');
          partial = lines.pop() ?? '';
          for (const line of lines) helper.onLine?.(line);
        });
        all.push(helper);
        return resolve(helper);
      }
      waiting.push(resolve);
    });

  return {
    async *ping(host: string, { timeoutSeconds }: EchoOptions): AsyncGenerator<EchoEvent> {
      if (!isIPv4Literal(host)) {
        yield { error: `'${host}' is not an IPv4 address` };
        yield {};
        return;
      }
      const helper = await acquire();
      const pending: EchoEvent[] = [];
      let done = false;
      let wake: (() => void) | undefined;
      let replies = 0;
      helper.onLine = (line) => {
        if (line.startsWith(END)) {
          done = true;
          // The helper is free again only once ping has finished, even if our reader left early.
          release(helper);
        } else {
          const event = parsePingLine(line, 'linux', replies);
          if (event?.reply && !event.error) replies += 1;
          if (event) pending.push(event);
        }
        wake?.();
      };
      helper.sh.stdin.write(`${Math.max(1, Math.ceil(timeoutSeconds))} ${host}\n`);
      while (!done || pending.length > 0) {
        if (pending.length > 0) {
          yield pending.shift() as EchoEvent;
          continue;
        }
        await new Promise<void>((resolve) => (wake = resolve));
        wake = undefined;
      }
      yield {};
    },
    close() {
      for (const helper of all) helper.sh.stdin.end();
    },
  };
}
