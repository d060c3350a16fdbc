/*
 * Drives the budget by hand with fake connections that feed it byte counts and note what it asks
 * back, then runs real sessions against a page that never reads. The first group follows the large
 * turn as it passes on: after an answer, after the time limit, or past a connection that closed
 * while waiting. The second group reads a file longer than the small limit from two pages that
 * share a RunLimit of one place, so the second answer depends on the first page being cut.
 */
import fs from 'node:fs';
import path from 'node:path';

import { createNodePlatform } from '../../src/platform/node';
import { RunLimit } from '../../src/platform/run-limit';
import type { ServerMessage } from '../../src/platform/web/protocol';
import { FacilitySession, type PageLink } from '../facility-session';
import { temporaryDirectory } from '../testing';
import { MessageBudget } from './message-budget';

/**
 * Tiny sizes let exact counts cross the thresholds: a connection is held above 100 bytes without
 * the turn, and above 100 + 1000 with it.
 */
const SMALL = 100;
const LARGE = 1000;

/** A connection's count, with what the budget asked of it. */
function connection(budget: MessageBudget) {
  const seen = { held: false, ended: false };
  // A promise's executor runs at once, so ended is already the resolver before the intake can call
  // it.
  let ended = () => {};
  const end = new Promise<void>((resolve) => (ended = resolve));
  const intake = budget.intake(
    (held) => (seen.held = held),
    () => {
      seen.ended = true;
      ended();
    },
  );
  return { intake, seen, end };
}

describe('the hub’s one turn for large messages', () => {
  it('small messages need no turn; a second large one waits unread until the first is answered', () => {
    const budget = new MessageBudget(LARGE, SMALL, 60_000);
    const first = connection(budget);
    const second = connection(budget);
    first.intake.received(SMALL);
    expect(first.seen.held).toBe(false);
    first.intake.received(LARGE - SMALL);
    second.intake.received(SMALL + 1);
    expect([first.seen.held, second.seen.held]).toEqual([false, true]);

    // Giving back 1000 bytes brings the first intake to 0, so it drops the turn and the budget
    // grants it to the second within this same call. The second's 101 bytes then fit under 1100
    // and its reading resumes.
    first.intake.handled(first.intake.messageEnd());
    expect(second.seen.held).toBe(false);
    // Past its small share and the large message, a connection waits for its own answers.
    second.intake.received(SMALL + LARGE);
    // 101 + 1100 = 1201 bytes, above the 1100 that the holder of the turn may have.
    expect(second.seen.held).toBe(true);
    second.intake.handled(second.intake.messageEnd());
    expect(second.seen.held).toBe(false);
    second.intake.close();
    first.intake.close();
  });

  it('a connection that keeps the turn too long is cut, and the next one gets it', async () => {
    const budget = new MessageBudget(LARGE, SMALL, 50);
    const stalled = connection(budget);
    const waiting = connection(budget);
    stalled.intake.received(SMALL + 1);
    waiting.intake.received(SMALL + 1);
    expect(waiting.seen.held).toBe(true);
    // The timer closes the intake, which passes the turn on, before it calls end; by the time this
    // promise settles the next one is already resumed.
    await stalled.end;
    expect(waiting.seen.held).toBe(false);
    waiting.intake.close();
  });

  it('a waiting connection that ends leaves the queue', () => {
    const budget = new MessageBudget(LARGE, SMALL, 60_000);
    const [holder, gone, next] = [connection(budget), connection(budget), connection(budget)];
    holder.intake.received(SMALL + 1);
    gone.intake.received(SMALL + 1);
    next.intake.received(SMALL + 1);
    gone.intake.close();
    holder.intake.handled(holder.intake.messageEnd());
    expect(next.seen.held).toBe(false);
    // A closed intake is told nothing more, so its last hold stands.
    expect(gone.seen.held).toBe(true);
    holder.intake.close();
    next.intake.close();
  });
});

describe('one large answer at a time', () => {
  it('a page that does not read its large answer is cut off, and the next read goes on', async () => {
    const dataDirectory = temporaryDirectory('large-reads');
    const facilities = createNodePlatform({
      dataDirectory,
      lanAddress: '127.0.0.1',
      nameLookup: 'hosts',
    });
    const file = path.join(dataDirectory, 'devices.json');
    fs.writeFileSync(file, 'x'.repeat(2 * SMALL));
    const limits = {
      echo: new RunLimit(1),
      tcp: new RunLimit(1),
      neighbours: new RunLimit(1),
      smallMessageChars: SMALL,
      largeReads: { places: new RunLimit(1), withinMs: 50 },
    };
    const page = (reads: boolean) => {
      const answers: ServerMessage[] = [];
      // The link copies cut when it is built, by which time the executor below has put the
      // resolver there.
      let cut = () => {};
      const wasCut = new Promise<void>((resolve) => (cut = resolve));
      let answered = () => {};
      const answer = new Promise<void>((resolve) => (answered = resolve));
      const link: PageLink = {
        send: (message) => {
          answers.push(message);
          answered();
        },
        // A page that reads nothing never has room once it was sent something.
        room: () => (reads || answers.length === 0 ? Promise.resolve() : new Promise(() => {})),
        holdFrames: () => {},
        cut,
      };
      const session = new FacilitySession(facilities, link, limits);
      session.handleFrame(
        JSON.stringify({ id: 1, method: 'files.readText', params: { path: file } }),
      );
      return { session, answers, answer, wasCut };
    };
    const stalled = page(false);
    await stalled.answer;
    const next = page(true);
    await stalled.wasCut;
    stalled.session.close();
    await next.answer;
    expect(next.answers).toEqual([{ id: 1, result: 'x'.repeat(2 * SMALL) }]);
    next.session.close();
    fs.rmSync(dataDirectory, { recursive: true, force: true });
  });
});
