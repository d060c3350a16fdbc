// The hub's relays' door attacked from loopback, and a relay paired, listed
// and revoked: a real `brisel hub` process, the relay in this process.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { pinnedTlsOptions, type SavedHub } from '../../cli/hub-client';
import { briselIn, pairingLink, startHubProcess, type HubProcess } from '../../cli/test-hub';
import { registerPlatform } from '../../src/platform';
import { createNodePlatform } from '../../src/platform/node';
import { SOCKET_PATH } from '../../src/platform/web/protocol';
import { RevokedError } from '../agent/agent-connection';
import { AGENT_PATH, AGENTS_PATH } from '../agent/messages';
import { RELAY_HELLO_MS, type RelayView } from './hub-relays';
import { RELAY_PATH } from './relay-messages';
import { runRelay } from './relay';

// All cases share one hub process and the two credentials that beforeAll obtains, one for a
// command line and one for a relay. Order matters: the last case revokes office-pi, whose
// credential the earlier cases use, so a new case that needs relaySaved has to go before it.
describe('the hub door of relays', () => {
  let hubData: string, clientData: string, relayData: string;
  let hub: HubProcess;
  let saved: SavedHub;
  let relaySaved: SavedHub;

  beforeAll(async () => {
    // Promise.all keeps the order of its input, so each folder lands in the variable of the same
    // position. All three are fresh, which is why hubs[0] below is the hub just joined.
    [hubData, clientData, relayData] = await Promise.all(
      ['hub', 'client', 'relay'].map((what) =>
        mkdtemp(path.join(os.tmpdir(), `brisel-${what}-${process.pid}-`)),
      ),
    );
    hub = await startHubProcess(hubData);
    expect((await briselIn(clientData, ['hub', 'join', await pairingLink(hubData)])).code).toBe(0);
    saved = JSON.parse(await readFile(path.join(clientData, 'hubs.json'), 'utf8')).hubs[0];
    const joined = await briselIn(relayData, [
      'relay',
      'join',
      await pairingLink(hubData, ['--name', 'office-pi']),
    ]);
    expect(joined.stdout).toMatch(/^Joined the hub at 127\.0\.0\.1:\d+ as relay "office-pi"\./);
    relaySaved = JSON.parse(await readFile(path.join(relayData, 'hubs.json'), 'utf8')).hubs[0];
    expect(relaySaved.kind).toBe('relay');
  }, 120_000);
  afterAll(async () => {
    await hub?.stop();
    await Promise.all(
      [hubData, clientData, relayData].map((f) => rm(f, { recursive: true, force: true })),
    );
  });

  // One number tells both ways a door can end a connection: the HTTP status when the upgrade is
  // refused (401), or the WebSocket close code when it was accepted first (1008). Whichever comes
  // first settles the promise. There is no timer, so a door that stays open leaves the case to run
  // into Jest's timeout.
  const outcome = (door: string, credential?: string, frames: string[] = []) =>
    new Promise<number>((resolve) => {
      const socket = new WebSocket(`wss://127.0.0.1:${saved.port}${door}`, {
        ...pinnedTlsOptions(saved),
        headers: credential ? { Authorization: `Bearer ${credential}` } : {},
      });
      socket.once('unexpected-response', (_request, response) => {
        socket.terminate();
        resolve(response.statusCode ?? 0);
      });
      socket.once('open', () => {
        // Sending waits for open because ws throws on a send while it is still connecting.
        for (const frame of frames) socket.send(frame);
      });
      socket.once('close', (code) => resolve(code));
      // An error event without a listener would be thrown and fail the run; the result is taken
      // from the other events.
      socket.on('error', () => {});
    });

  it.each([
    ['no credential at the relay door', RELAY_PATH, undefined],
    ['a wrong credential at the relay door', RELAY_PATH, 'w'.repeat(43)],
    ['a command line at the relay door', RELAY_PATH, 'cli'],
    ["a relay's credential at the agent door", AGENT_PATH, 'relay'],
    ["a relay's credential at the agents' door", AGENTS_PATH, 'relay'],
    ["a relay's credential at the command line's door", SOCKET_PATH, 'relay'],
  ])('refuses %s', async (_, door, credential) => {
    // The table is built while the suite is being defined, before beforeAll has any credential, so
    // 'cli' and 'relay' are markers swapped here for the real ones. Other values go through
    // unchanged: the 43 letters are sent as they are, and undefined sends no Authorization header.
    const given =
      credential === 'cli'
        ? saved.credential
        : credential === 'relay'
          ? relaySaved.credential
          : credential;
    expect(await outcome(door, given)).toBe(401);
  });

  it.each([
    ['a hello with a command beside it', { type: 'hello', hostName: 'x', subnets: [], run: 'sh' }],
    ['a report before the hello', { type: 'done', id: 'r1', notes: [] }],
    ['an order back to the hub', { type: 'scan', id: 'r1', subnet: '10.0.0' }],
  ])('closes a relay that sends %s', async (_, frame) => {
    // The credential is valid here, so the upgrade succeeds and the number is a close code: 1008,
    // policy violation.
    expect(await outcome(RELAY_PATH, relaySaved.credential, [JSON.stringify(frame)])).toBe(1008);
  });

  const listed = async () => {
    const run = await briselIn(hubData, ['relay', 'list', '--json']);
    expect(run.code).toBe(0);
    return JSON.parse(run.stdout) as RelayView[];
  };
  // Looks through the whole log again after each chunk of output, so a line logged before the call
  // counts too.
  const hubLogged = async (fit: (line: string) => boolean) => {
    while (!hub.log.some(fit))
      await new Promise<void>((resolve) => hub.child.stdout!.once('data', () => resolve()));
  };

  /** A relay's connection that the test drives by hand, frame by frame or byte by byte. */
  const handDriven = (credential: string) =>
    new Promise<{ socket: WebSocket; closed: Promise<number> }>((resolve, reject) => {
      const socket = new WebSocket(`wss://127.0.0.1:${saved.port}${RELAY_PATH}`, {
        ...pinnedTlsOptions(saved),
        headers: { Authorization: `Bearer ${credential}` },
      });
      // Listening starts before the socket opens, so a close that comes early is not missed. The
      // promise is handed back inside an object, since resolving with it directly would make the
      // caller wait for the close.
      const closed = new Promise<number>((settle) => socket.once('close', settle));
      socket.on('error', () => {});
      socket.once('open', () => resolve({ socket, closed }));
      socket.once('unexpected-response', () => reject(new Error('refused')));
    });

  it(
    'drops a relay that opens the door, sends one byte of a frame and waits',
    async () => {
      // The byte has to go to the underlying socket, as send would write a complete frame.
      const { socket, closed } = await handDriven(relaySaved.credential!);
      const started = Date.now();
      // The first byte of a text frame, and nothing of its length or payload.
      (socket as unknown as { _socket: { write(bytes: Buffer): void } })._socket.write(
        Buffer.from([0x81]),
      );
      await closed;
      // The five seconds allow for a slow machine. The case's own timeout is longer still, so a
      // late close fails on this line with the measured time.
      expect(Date.now() - started).toBeLessThan(RELAY_HELLO_MS + 5_000);
    },
    RELAY_HELLO_MS + 30_000,
  );

  it('cuts off a relay revoked mid-session that keeps sending, and takes none of it', async () => {
    // This relay is paired just for this case, so revoking it leaves office-pi usable for the next
    // one.
    const atticData = await mkdtemp(path.join(os.tmpdir(), `brisel-attic-${process.pid}-`));
    try {
      const joined = await briselIn(atticData, [
        'relay',
        'join',
        await pairingLink(hubData, ['--name', 'attic-pi']),
      ]);
      expect(joined.code).toBe(0);
      const attic = JSON.parse(await readFile(path.join(atticData, 'hubs.json'), 'utf8'))
        .hubs[0] as SavedHub;
      const { socket, closed } = await handDriven(attic.credential!);
      const hello = (hostName: string) =>
        JSON.stringify({
          type: 'hello',
          hostName,
          subnets: [{ address: '127.0.5.1', prefixLength: 24 }],
        });
      socket.send(hello('attic'));
      // Revoking only after this line makes sure that the session is live and its first hello was
      // taken.
      await hubLogged((line) => line.startsWith('relay "attic-pi" connected'));

      expect((await briselIn(hubData, ['hub', 'revoke', 'attic-pi'])).code).toBe(0);
      // It goes on as if nothing happened: another hello, a report of an order.
      for (let i = 0; i < 20 && socket.readyState === WebSocket.OPEN; i++) {
        socket.send(hello('attic again'));
        socket.send(JSON.stringify({ type: 'done', id: 'r1', notes: [] }));
      }
      await closed;
      // The one line belongs to the first hello; a second would mean that a hello sent after the
      // revocation was accepted.
      expect(hub.log.filter((line) => line.startsWith('relay "attic-pi" connected'))).toHaveLength(
        1,
      );
      expect((await listed()).map((relay) => relay.name)).not.toContain('attic-pi');
      expect(await outcome(RELAY_PATH, attic.credential)).toBe(401);
    } finally {
      await rm(atticData, { recursive: true, force: true });
    }
  });

  it('lists a relay with its subnets while it is connected, and drops them once it is revoked', async () => {
    const platform = createNodePlatform({ lanAddress: '127.0.0.1', nameLookup: 'hosts' });
    registerPlatform(platform);
    // Not awaited here: the promise is kept until the revocation below makes it reject.
    const running = runRelay(relaySaved, {
      log: () => {},
      hostName: 'pi',
      subnets: async () => [
        { address: '127.0.3.4', prefixLength: 24 },
        { address: '127.1.0.1', prefixLength: 16 },
      ],
    });
    await hubLogged((line) => line.startsWith('relay "office-pi" connected'));
    expect(await listed()).toEqual([
      {
        id: expect.any(String),
        name: 'office-pi',
        hostName: 'pi',
        subnets: ['127.0.3.0/24', '127.1.0.0/16'],
        online: true,
        lastSeenAt: expect.any(String),
        shared: [],
      },
    ]);
    const text = await briselIn(hubData, ['relay', 'list']);
    expect(text.stdout).toMatch(
      /^office-pi \(pi\): online, last seen \S+\n {2}subnets: 127\.0\.3\.0\/24, 127\.1\.0\.0\/16\n$/,
    );

    expect((await briselIn(hubData, ['hub', 'revoke', 'office-pi'])).code).toBe(0);
    await expect(running).rejects.toThrow(RevokedError);
    expect(await listed()).toEqual([]);
    // Reads the stored file as well, because an empty list alone would not show that the subnets
    // are gone from disk.
    const file = await readFile(path.join(hubData, 'hub-clients.json'), 'utf8');
    expect(file).not.toContain('127.0.3.0/24');
  });
});
