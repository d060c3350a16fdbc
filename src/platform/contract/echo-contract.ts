// What every echo facility promises, written once and run against each platform.
import type { EchoEvent, EchoFacility } from '../index';

export interface EchoWorld {
  echo: EchoFacility;
  /** An address that answers echo requests. */
  answering: string;
  /** An address that never answers, with the facility that reaches it. */
  silent: { echo: EchoFacility; host: string };
}

/**
 * Events are told apart by their fields alone: a reply without an error is an answer, neither
 * field is the summary, and an event with an error is neither of the two.
 */
const isAnswer = (event: EchoEvent) => event.reply !== undefined && event.error === undefined;
const isSummary = (event: EchoEvent | undefined) =>
  event !== undefined && event.reply === undefined && event.error === undefined;

async function collect(events: AsyncIterable<EchoEvent>): Promise<EchoEvent[]> {
  const all: EchoEvent[] = [];
  for await (const event of events) all.push(event);
  return all;
}

// Long enough that a run held to its time-out fails the test by jest's own time-out.
const HELD_SECONDS = 30;

/**
 * Hands out the bare iterator, so that a test can call next() and return() at moments of its own
 * choosing, which a `for await` loop would not allow.
 */
const start = (echo: EchoFacility, host: string, timeoutSeconds: number) =>
  echo.ping(host, { count: 1, timeoutSeconds })[Symbol.asyncIterator]();

export function describeEchoContract(setup: () => Promise<EchoWorld> | EchoWorld): void {
  describe('echo facility contract', () => {
    let world: EchoWorld;
    beforeAll(async () => {
      world = await setup();
    });

    it('an answering host gives an answer, then the summary, then the end', async () => {
      const events = await collect(
        world.echo.ping(world.answering, { count: 1, timeoutSeconds: 2 }),
      );
      expect(events.some(isAnswer)).toBe(true);
      // at(-1) is undefined for a run without events, and isSummary then gives false, so an empty
      // run fails here as an expectation.
      expect(isSummary(events.at(-1))).toBe(true);
    });

    it('a silent host gives the summary and no answer', async () => {
      const { echo, host } = world.silent;
      const events = await collect(echo.ping(host, { count: 1, timeoutSeconds: 1 }));
      expect(events.some(isAnswer)).toBe(false);
      expect(isSummary(events.at(-1))).toBe(true);
    });

    it.each(['127.0.0.05', 'a 127.0.0.5', '127.1', 'localhost', ''])(
      'a host that is no IPv4 literal (%p) gives an error event and the summary, and does not throw',
      async (host) => {
        const events = await collect(world.echo.ping(host, { count: 1, timeoutSeconds: 1 }));
        // The error has to be the first event, not merely one among them.
        expect(events[0].error).toEqual(expect.any(String));
        expect(events.some(isAnswer)).toBe(false);
        expect(isSummary(events.at(-1))).toBe(true);
      },
    );

    it('return() while a reply is awaited releases the run at once', async () => {
      const { echo, host } = world.silent;
      const run = start(echo, host, HELD_SECONDS);
      // Not awaited on purpose: return() must arrive while this next() is still pending. A plain
      // async generator would queue return() behind it and hold the test for up to 30 seconds.
      const waiting = run.next();
      await expect(run.return?.()).resolves.toEqual({ done: true, value: undefined });
      // The interrupted next() must settle too, with whatever result; otherwise its caller would
      // hang.
      await waiting;
      await expect(run.next()).resolves.toEqual({ done: true, value: undefined });
    });

    it('return() after the first answer ends the run without the summary', async () => {
      const run = start(world.echo, world.answering, 2);
      let step = await run.next();
      while (!step.done && !isAnswer(step.value)) step = await run.next();
      // The loop also stops when the run ends without an answer, and this line turns that case
      // into a failure.
      expect(step.done).toBe(false);
      await run.return?.();
      // One echo was asked for and answered, so the summary would come next; a done step shows
      // that it was dropped.
      await expect(run.next()).resolves.toEqual({ done: true, value: undefined });
    });
  });
}
