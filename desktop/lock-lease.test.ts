// The lease on a file a page has locked, on short leases: a page that says
// nothing loses the lock, and one handed a large file has the longer turn.
import fs from 'node:fs';
import path from 'node:path';

import { createNodePlatform } from '../src/platform/node';
import { RunLimit } from '../src/platform/run-limit';
import type { ServerMessage } from '../src/platform/web/protocol';
import { FacilitySession, type LockLease } from './facility-session';
import { temporaryDirectory } from './testing';

let dataDirectory: string;
let file: string;

beforeEach(() => {
  dataDirectory = temporaryDirectory('lease');
  file = path.join(dataDirectory, 'devices.json');
  fs.writeFileSync(file, '[]');
});
afterEach(() => fs.rmSync(dataDirectory, { recursive: true, force: true }));

/** Pages of one companion, each with the given lease, that can call and wait for the answer. */
function companionPages(lease: LockLease) {
  const facilities = createNodePlatform({
    dataDirectory,
    lanAddress: '127.0.0.1',
    nameLookup: 'hosts',
  });
  const limits = { echo: new RunLimit(4), tcp: new RunLimit(4), neighbours: new RunLimit(1) };
  const sessions: FacilitySession[] = [];
  const page = () => {
    const waiting = new Map<number, (message: ServerMessage) => void>();
    const session = new FacilitySession(
      facilities,
      {
        send: (message) => waiting.get((message as { id: number }).id)?.(message),
        room: () => Promise.resolve(),
        holdFrames: () => {},
      },
      limits,
      undefined,
      lease,
    );
    sessions.push(session);
    let nextId = 1;
    return (method: string, params: object) => {
      const id = nextId++;
      const answer = new Promise<ServerMessage>((resolve) => waiting.set(id, resolve));
      session.handleFrame(JSON.stringify({ id, method, params }));
      return answer;
    };
  };
  return { page, closeAll: () => sessions.forEach((session) => session.close()) };
}

it('takes the lock from a page that says nothing for its lease, and refuses its late write', async () => {
  const { page, closeAll } = companionPages({ ms: 50, msPerMib: 0 });
  try {
    const silent = page();
    const other = page();
    expect(await silent('files.lock', { path: file })).toMatchObject({ result: null });
    // Granted only once the silent page's lease has run out.
    expect(await other('files.lock', { path: file })).toMatchObject({ result: null });
    const late = await silent('files.writeText', { path: file, text: '[1]' });
    expect(late).toMatchObject({ error: { message: expect.stringContaining('made no call') } });
    expect(fs.readFileSync(file, 'utf8')).toBe('[]');
  } finally {
    closeAll();
  }
});

it('gives a page handed a large file a turn that grows with it', async () => {
  const { page, closeAll } = companionPages({ ms: 50, msPerMib: 1000 });
  try {
    fs.writeFileSync(file, `["${'x'.repeat(2 * 1024 * 1024)}"]`);
    const reader = page();
    const other = page();
    expect(await reader('files.lock', { path: file })).toMatchObject({ result: null });
    const asked = performance.now();
    await reader('files.readText', { path: file });
    await other('files.lock', { path: file });
    // Timers never fire early: 2 MiB at 1 s a MiB, after the 50 ms.
    expect(performance.now() - asked).toBeGreaterThanOrEqual(2050);
  } finally {
    closeAll();
  }
});
