// What every TCP facility promises, written once and run against each platform.
import type { TcpFacility } from '../index';

export interface TcpWorld {
  tcp: TcpFacility;
  /** The host the ports below belong to. */
  host: string;
  /** A port that takes connections. */
  accepting: number;
  /** A port that nothing listens on: the host resets the connection. */
  refusing: number;
  /** A port that drops connection requests without a word. */
  silent: number;
}

// Long enough that an attempt held to its time-out fails the test by jest's own time-out.
const HELD_MS = 30_000;

export function describeTcpContract(setup: () => Promise<TcpWorld> | TcpWorld): void {
  describe('tcp facility contract', () => {
    let world: TcpWorld;
    beforeAll(async () => {
      world = await setup();
    });

    it.each([
      ['a port that takes the connection', 'accepting', 'accepted'],
      ['a port that resets it', 'refusing', 'refused'],
    ] as const)('%s answers at once, and is named', async (_case, kind, outcome) => {
      const port = world[kind];
      const answer = await world.tcp.attempt(world.host, [port], { timeoutMs: HELD_MS });
      expect(answer).toEqual({ outcome, port });
    });

    it('the first answer settles the attempt without waiting for a silent port', async () => {
      const { host, silent, refusing } = world;
      const answer = await world.tcp.attempt(host, [silent, refusing], { timeoutMs: HELD_MS });
      expect(answer).toEqual({ outcome: 'refused', port: refusing });
    });

    it('a silent port is unanswered once the time-out has passed', async () => {
      const answer = await world.tcp.attempt(world.host, [world.silent], { timeoutMs: 500 });
      expect(answer).toEqual({ outcome: 'unanswered', reason: expect.any(String) });
    });

    it('aborting settles a waiting attempt at once as unanswered', async () => {
      const stop = new AbortController();
      const attempt = world.tcp.attempt(world.host, [world.silent], {
        timeoutMs: HELD_MS,
        signal: stop.signal,
      });
      stop.abort();
      await expect(attempt).resolves.toMatchObject({ outcome: 'unanswered' });
      const late = await world.tcp.attempt(world.host, [world.accepting], {
        timeoutMs: HELD_MS,
        signal: stop.signal,
      });
      expect(late.outcome).toBe('unanswered');
    });

    it.each(['127.0.0.05', 'a 127.0.0.5', '127.1', 'localhost', ''])(
      'a host that is no IPv4 literal (%p) is unanswered with a reason, and does not throw',
      async (host) => {
        const answer = await world.tcp.attempt(host, [world.accepting], { timeoutMs: 500 });
        expect(answer).toEqual({ outcome: 'unanswered', reason: expect.stringContaining(host) });
      },
    );
  });
}
