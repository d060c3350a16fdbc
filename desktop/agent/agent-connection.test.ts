// The agent against a hub the test plays, which sends what a tampered or
// hostile hub might.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { RevokedError, runAgent } from './agent-connection';
import { AGENT_PATH } from './messages';
import { playHub as playHubAt } from './test-played-hub';
import { fakePrograms } from './test-programs';

/**
 * Runs the agent's real connection loop against a hub played inside the test, which records what
 * the agent sends in `received` and keeps its sockets in `connected`. The first test sends
 * malformed power requests followed by a valid one and compares the programs that were started;
 * the second drops the connection and then refuses the handshake. Both start `runAgent` without
 * awaiting it, act as the hub meanwhile, and rely on its promise settling: by an abort in the
 * first test, by a rejection in the second.
 */
const SELF = {
  hostName: 'desk',
  os: 'linux' as const,
  osVersion: 'Linux 6.8',
  interfaces: [{ name: 'eth0', mac: 'aa:bb:cc:dd:ee:01', ipv4: ['192.168.1.20'] }],
};

const playHub = (folder: string, onUpgrade?: (authorization: string | undefined) => number) =>
  playHubAt(folder, AGENT_PATH, onUpgrade);

describe('the agent on its connection', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), `brisel-agent-${process.pid}-`));
  });
  afterEach(() => rm(folder, { recursive: true, force: true }));

  it('runs nothing a message smuggles in, and the fixed command for a plain request, announced first', async () => {
    const hub = await playHub(folder);
    const programs = await fakePrograms({ systemctl: {} });
    const stop = new AbortController();
    const running = runAgent(hub.hub, {
      os: 'linux',
      log: () => {},
      signal: stop.signal,
      describe: () => SELF,
      env: programs.env,
    });
    try {
      // Readiness follows `hello` in its own message, so waiting for it here fixes the count at
      // one before anything else is sent.
      await hub.until((m) => m.type === 'readiness');
      expect(hub.received[0]).toEqual({ type: 'hello', self: SELF });
      const [socket] = hub.connected;
      for (const hostile of [
        { type: 'power', id: 'x1', action: 'sleep', args: ['--force'] },
        { type: 'power', id: 'x2', action: 'sleep', command: 'sh' },
        { type: 'power', id: 'x3', action: 'suspend; reboot' },
        { type: 'run', id: 'x4', file: 'systemctl', args: ['poweroff'] },
      ])
        socket.send(JSON.stringify(hostile));
      // The agent reads in order: by the time it answers this, it has read those.
      socket.send(JSON.stringify({ type: 'check' }));
      // The first readiness came from connecting, so a second one can only be the answer to
      // `check`.
      await hub.until(
        (m) =>
          m.type === 'readiness' && hub.received.filter((r) => r.type === 'readiness').length === 2,
      );
      expect(await programs.calls()).toEqual([]);

      socket.send(JSON.stringify({ type: 'power', id: 'p1', action: 'restart' }));
      await hub.until((m) => m.type === 'action-done');
      expect(await programs.calls()).toEqual([['systemctl', 'reboot']]);
      const order = hub.received.filter((m) => m.id === 'p1').map((m) => m.type);
      expect(order).toEqual(['action-started', 'action-done']);
      expect(hub.received.some((m) => typeof m.id === 'string' && m.id.startsWith('x'))).toBe(
        false,
      );
    } finally {
      // The abort must come before the await: without it `runAgent` would go on reconnecting and
      // `running` would never settle.
      stop.abort();
      await running;
      await hub.close();
      await programs.remove();
    }
  });

  it('comes back after the hub drops it, and gives up with a plain reason once the hub refuses its credential', async () => {
    let refuse = false;
    const hub = await playHub(folder, (authorization) => {
      expect(authorization).toBe(`Bearer ${'c'.repeat(43)}`);
      return refuse ? 401 : 101;
    });
    const logged: string[] = [];
    const running = runAgent(hub.hub, {
      os: 'linux',
      log: (line) => logged.push(line),
      describe: () => SELF,
      env: { PATH: folder },
    });
    try {
      await hub.until((m) => m.type === 'hello');
      // Set before the drop, so that the retry about 1 s later meets a 401 instead of being let in
      // again.
      refuse = true;
      hub.connected[0].terminate();
      await expect(running).rejects.toThrow(RevokedError);
      // The connection lived for less than a minute, so the wait is still the first one: 1000 ms,
      // logged as 1 s.
      expect(logged).toContain('hub connection lost; trying again in 1 s');
    } finally {
      await hub.close();
    }
  });
});
