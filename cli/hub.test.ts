// The hub as a user runs it, on loopback: `brisel hub` as a process, the
// command line pairing with it and working through it, tokens on the HTTPS
// API, and every door knocked at without the right credential.
import crypto from 'node:crypto';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';

import WebSocket from 'ws';

import {
  API_BURST,
  API_PER_SECOND,
  MAX_SOCKETS_PER_CLIENT,
  MAX_WAKES_PER_CLIENT,
  MAX_WAKES_UNDER_WAY,
} from '../desktop/hub/hub-server';
import { magicPacket, parseMac } from '../src/services/network';
import { aDeviceJson } from '../src/test-support/devices';
import { readSavedHubs, openHubSocket, pinnedRequest, type PinnedTarget } from './hub-client';
import {
  briselIn,
  controlFile,
  freePort,
  pairingLink,
  startHubProcess,
  type HubProcess,
} from './test-hub';
import { dataFolder, wakeListener } from './testing';

// One budget for each test and hook here: many of them start processes, and the test with silent
// connections has to wait until the hub itself hangs up.
jest.setTimeout(120_000);

type Folder = Awaited<ReturnType<typeof dataFolder>>;

/**
 * Ten random hex digits fall into five pairs, so the match is never null. Bytes 0a 1b 2c 3d 4e
 * give 02:0A:1B:2C:3D:4E; the leading 02 marks a locally administered unicast address, which no
 * card's manufacturer assigns.
 */
const MAC = `02:${crypto.randomBytes(5).toString('hex').match(/../g)!.join(':')}`.toUpperCase();
const packet = Buffer.from(magicPacket(parseMac(MAC)));

let hubData: Folder;
let cliData: Folder;
/**
 * Shared by the whole suite and reassigned on a restart. A test that stops the hub has to leave a
 * running one here, because later tests and afterAll go on using this variable.
 */
let hub: HubProcess;
let listener: Awaited<ReturnType<typeof wakeListener>>;
/**
 * Picked once and kept, since the saved pairing and the restarts both count on the hub coming back
 * at the same address.
 */
let port: number;

/**
 * The data folder is what separates the two roles: the same program run on cliData is the paired
 * client, and run on hubData is the hub's owner, whose folder holds the control file.
 */
const cli = (...args: string[]) => briselIn(cliData.directory, args);
const onHub = (...args: string[]) => briselIn(hubData.directory, args);

/** An HTTPS request as anyone on the network could make it: no pin, any credential. */
function anyone(
  method: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    // agent: false gives each request a connection of its own, so none is reused from an earlier
    // request, and rejectUnauthorized: false takes whatever certificate is presented.
    const request = https.request(
      { host: '127.0.0.1', port, method, path, headers, rejectUnauthorized: false, agent: false },
      (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        // Resolving at the end of the response, not at its first bytes, is what lets a caller read
        // an empty body as proof that nothing was sent.
        response.on('end', () =>
          resolve({ status: response.statusCode!, body, headers: response.headers }),
        );
      },
    );
    request.once('error', reject);
    request.end();
  });
}

async function target(): Promise<PinnedTarget> {
  const control = await controlFile(hubData.directory);
  // The key comes from the hub's own control file, the certificate from what the command line
  // saved when it joined. With nothing saved the certificate is undefined, so beforeAll's join has
  // to come first.
  const certificatePem = (await readSavedHubs(cliData.directory))[0]?.certificatePem;
  return { host: '127.0.0.1', port, spki: control.spki, certificatePem };
}

async function token(name: string): Promise<string> {
  const run = await onHub('hub', 'pair', '--token', '--name', name);
  expect(run.code).toBe(0);
  // The token is the last line printed; trim drops the final newline, which would otherwise make
  // the last element an empty string.
  return run.stdout.trim().split('\n').pop()!;
}

// The order matters: the device entry needs the listener's port, and the join needs a link from
// the running hub. The device file is written after the hub has started, so the tests also rely on
// the hub seeing later changes to it.
beforeAll(async () => {
  hubData = await dataFolder();
  cliData = await dataFolder();
  listener = await wakeListener('127.0.0.2', packet);
  port = await freePort();
  hub = await startHubProcess(hubData.directory, { listen: `127.0.0.1:${port}` });
  await hubData.write([
    aDeviceJson({
      id: 'pc-1',
      hostName: 'office pc',
      ipAddress: '127.0.0.2',
      macAddress: MAC,
      wolPort: listener.port,
    }),
  ]);
  const joined = await cli(
    'hub',
    'join',
    await pairingLink(hubData.directory, ['--name', 'laptop']),
    '--as',
    'home',
  );
  expect(joined).toMatchObject({ code: 0 });
});

// If beforeAll failed halfway, some of these are still undefined; the optional calls let the rest
// be cleaned up. The hub stops before its folder is removed.
afterAll(async () => {
  await hub?.stop();
  await listener?.close();
  await hubData?.remove();
  await cliData?.remove();
});

describe('a paired command line', () => {
  it('lists, adds and wakes through the hub: its device file, its LAN', async () => {
    const listed = await cli('--hub', 'home', 'list', '--json');
    expect(listed.code).toBe(0);
    expect(JSON.parse(listed.stdout)).toEqual([
      expect.objectContaining({ id: 'pc-1', hostName: 'office pc' }),
    ]);

    const woken = await cli('--hub', 'home', 'wake', 'office pc');
    expect(woken.code).toBe(0);
    expect(woken.stdout).toContain('Device is online');
    // One wake sends ten datagrams here, and the count runs on through the whole file, which is
    // why later tests wait for a number relative to what had already arrived.
    await listener.until(10);

    // --hub takes an address as well as a saved name. The new device shares its MAC with "office
    // pc", so a duplicate MAC is no reason to refuse it.
    expect(
      (await cli('--hub', '127.0.0.1:' + port, 'add', 'nas', '--ip', '127.0.0.3', '--mac', MAC))
        .code,
    ).toBe(0);
    // The exact list, in order, holds because this test runs before the others that add devices;
    // those after it check only that names are contained.
    expect((await hubData.read()).map((d) => d.hostName)).toEqual(['office pc', 'nas']);
    // Nothing of the hub's list went into the command line's own folder.
    await expect(cliData.read()).rejects.toThrow();
  });

  it('keeps its pairing across a restart of the hub, on the same port', async () => {
    await hub.stop();
    // Assigned to the shared variable so that afterAll stops this process and not the one already
    // gone. The same folder is what carries the list of clients over.
    hub = await startHubProcess(hubData.directory, { listen: `127.0.0.1:${port}` });
    expect((await cli('--hub', 'home', 'list')).stdout).toContain('office pc');
    expect((await onHub('hub', 'clients')).stdout).toMatch(/laptop\s+cli/);
  });

  it('loses nothing when two clients edit the list at once', async () => {
    // A second folder makes a second client with its own credential, so the edits come from two
    // pairings as well as from several processes.
    const second = await dataFolder();
    try {
      expect(
        (
          await briselIn(second.directory, [
            'hub',
            'join',
            await pairingLink(hubData.directory),
            '--as',
            'h',
          ])
        ).code,
      ).toBe(0);
      // The runs are collected without awaiting them, so ten processes edit one list together: a0
      // to a4 from the first client, b0 to b4 from the second. An edit based on a stale copy of
      // the list would make an earlier name vanish.
      const adds = [];
      for (let i = 0; i < 5; i++) {
        adds.push(cli('--hub', 'home', 'add', `a${i}`, '--ip', '127.0.0.9', '--mac', MAC));
        adds.push(
          briselIn(second.directory, [
            '--hub',
            'h',
            'add',
            `b${i}`,
            '--ip',
            '127.0.0.9',
            '--mac',
            MAC,
          ]),
        );
      }
      for (const run of await Promise.all(adds)) expect(run.code).toBe(0);
      const names = (await hubData.read()).map((d) => d.hostName);
      // The order in which the ten edits land is not fixed, so each pair of names is looked for
      // anywhere in the list.
      for (let i = 0; i < 5; i++) expect(names).toEqual(expect.arrayContaining([`a${i}`, `b${i}`]));
    } finally {
      await second.remove();
    }
  });
});

describe('tokens on the HTTPS API', () => {
  it('list, wake and answer when the wake ends, or at once with wait=false', async () => {
    const bearer = await token('homeassistant');
    const pinned = await target();
    const list = await pinnedRequest(pinned, 'GET', '/api/v1/devices', { bearer });
    expect(list.status).toBe(200);
    expect((list.body as { devices: { id: string }[] }).devices.map((d) => d.id)).toContain('pc-1');

    // Earlier wakes are already counted. With 10 before, the first wake here is complete at 20 and
    // the second at 30.
    const before = listener.datagrams.length;
    // Without wait=false the answer is held until the wake ends, so it can carry the outcome and
    // the lines printed on the way.
    const woken = await pinnedRequest(pinned, 'POST', '/api/v1/devices/pc-1/wake', { bearer });
    expect(woken).toMatchObject({ status: 200, body: { id: 'pc-1', online: true } });
    expect((woken.body as { lines: string[] }).lines).toContain('Device is online');
    await listener.until(before + 10);

    const started = await pinnedRequest(pinned, 'POST', '/api/v1/devices/pc-1/wake?wait=false', {
      bearer,
    });
    // 202 says the wake was accepted, not that it is finished; the wait for ten more datagrams
    // shows that it really ran.
    expect(started.status).toBe(202);
    await listener.until(before + 20);

    expect(
      (await pinnedRequest(pinned, 'POST', '/api/v1/devices/nope/wake', { bearer })).status,
    ).toBe(404);
  });

  it('gives a revoked token nothing', async () => {
    // The same request is made before and after the revocation. The first 200 shows that the token
    // worked, so the later 401 can be put down to the revocation.
    const bearer = await token('shortcut');
    expect(
      (await anyone('GET', '/api/v1/devices', { Authorization: `Bearer ${bearer}` })).status,
    ).toBe(200);
    expect((await onHub('hub', 'revoke', 'shortcut')).code).toBe(0);
    expect(
      await anyone('GET', '/api/v1/devices', { Authorization: `Bearer ${bearer}` }),
    ).toMatchObject({
      status: 401,
      body: '',
    });
  });
});

describe('the doors, knocked at without the right credential', () => {
  // Each row is a case name, method, path and headers. The unknown path is expected to get the
  // same 401 as the real ones, so without a credential the status does not tell which paths exist.
  it.each<[string, string, string, Record<string, string>]>([
    ['no token', 'GET', '/api/v1/devices', {}],
    ['a wrong token', 'GET', '/api/v1/devices', { Authorization: `Bearer ${'A'.repeat(43)}` }],
    [
      'a token in the wrong scheme',
      'POST',
      '/api/v1/devices/pc-1/wake',
      { Authorization: 'Basic YTpi' },
    ],
    ['no token, a wake', 'POST', '/api/v1/devices/pc-1/wake', {}],
    ['the control door without its secret', 'POST', '/api/v1/control/pair', {}],
    [
      'the control door with a token',
      'GET',
      '/api/v1/control/clients',
      { Authorization: `Bearer ${'B'.repeat(43)}` },
    ],
    ['an unknown API path', 'GET', '/api/v1/shell', {}],
  ])('%s: 401 and nothing else', async (_case, method, path, headers) => {
    const before = listener.datagrams.length;
    expect(await anyone(method, path, headers)).toMatchObject({ status: 401, body: '' });
    // A refused wake must also have no effect: the status alone would not show that a packet had
    // gone out.
    expect(listener.datagrams.length).toBe(before);
  });

  it('a plain-HTTP request gets a redirect to HTTPS and nothing more', async () => {
    // A raw socket is used because the request must arrive unencrypted on the TLS port. The
    // promise settles on close, so the hub also has to end the connection after its answer.
    const answer = await new Promise<string>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () =>
        socket.write(`GET /api/v1/devices?token=abc HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`),
      );
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('close', () => resolve(text));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 308 /);
    // The line break straight after the path shows that the query was cut:
    // /api/v1/devices?token=abc comes back as /api/v1/devices, and the token is not repeated in
    // clear text.
    expect(answer).toContain(`Location: https://127.0.0.1:${port}/api/v1/devices\r\n`);
    expect(answer).not.toContain('token=abc');
    expect(answer.split('\r\n\r\n')[1]).toBe('');
  });

  it.each([
    ['no credential', {}],
    ['a token client', { Authorization: 'Bearer x' }],
  ])('the facilities socket refuses %s', async (_case, headers) => {
    const status = await new Promise<number>((resolve) => {
      const socket = new WebSocket(`wss://127.0.0.1:${port}/socket`, {
        rejectUnauthorized: false,
        headers,
      });
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode!));
      // An accepted socket resolves as 101, so a wrongly opened door fails the comparison at once
      // and does not run into the timeout.
      socket.once('open', () => resolve(101));
      // An error event without a listener would be thrown and end the test before the status could
      // be compared.
      socket.once('error', () => {});
    });
    expect(status).toBe(401);
  });

  it('five wrong secrets under a code’s id void it', async () => {
    const link = await pairingLink(hubData.directory);
    const code = /code=([^&]+)/.exec(link)![1];
    const pinned = await target();
    for (let i = 0; i < 5; i++) {
      // The first 17 characters of the real code stay, and 21 x's and the loop digit replace the
      // rest. The five attempts thus differ from each other, ending in x0 to x4, but count against
      // the same code.
      const wrong = await pinnedRequest(pinned, 'POST', '/api/v1/pair', {
        body: { code: `${code.slice(0, 17)}${'x'.repeat(21)}${i}` },
      });
      expect(wrong.status).toBe(403);
    }
    // The untouched code now gets the same 403 as the wrong ones, so the failed attempts used it
    // up.
    const right = await pinnedRequest(pinned, 'POST', '/api/v1/pair', { body: { code } });
    expect(right.status).toBe(403);
    expect(right.body).not.toHaveProperty('credential');
  });

  it('drops a connection that says nothing, and one that stops after the TLS handshake', async () => {
    // Neither client sends a request or closes its side, so a close can only be the hub's doing.
    // If the hub kept either connection, the promise would stay open until the test's timeout.
    const silent = new Promise<void>((resolve) =>
      net.connect(port, '127.0.0.1').on('close', () => resolve()),
    );
    const handshakeOnly = new Promise<void>((resolve) =>
      tls
        .connect({ port, host: '127.0.0.1', rejectUnauthorized: false })
        .on('close', () => resolve())
        .on('error', () => {}),
    );
    // Both waits run together, so the test takes as long as the longer one and not their sum.
    await Promise.all([silent, handshakeOnly]);
  });
});

describe('revocation and a wrong hub', () => {
  it('ends a revoked client’s open connection at once, and gives it nothing after', async () => {
    // The client to be revoked gets its own folder, because revoking "laptop" would break the
    // tests that follow.
    const client = await dataFolder();
    try {
      expect(
        (
          await briselIn(client.directory, [
            'hub',
            'join',
            await pairingLink(hubData.directory, ['--name', 'old laptop']),
          ])
        ).code,
      ).toBe(0);
      // This join had no --as, so the name the hub was saved under is read back here and used for
      // --hub below.
      const [saved] = await readSavedHubs(client.directory);
      const socket = openHubSocket(saved);
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      // Listening starts before the revocation; attached afterwards, it could miss a close that
      // had already happened.
      const closed = new Promise((resolve) => socket.once('close', resolve));
      expect((await onHub('hub', 'revoke', 'old laptop')).code).toBe(0);
      await closed;
      const after = await briselIn(client.directory, ['--hub', saved.name, 'list']);
      expect(after.code).toBe(1);
      expect(after.stderr).toMatch(/no longer knows this command line/);
    } finally {
      await client.remove();
    }
  });

  it('the command line refuses another hub at the same address, for its list and for a pairing', async () => {
    const other = await dataFolder();
    // The first hub has to give up the port before another can listen at the address the command
    // line has saved.
    await hub.stop();
    const impostor = await startHubProcess(other.directory, { listen: `127.0.0.1:${port}` });
    try {
      const run = await cli('--hub', 'home', 'list');
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(/is not the one .* its key differs/);
      // Nor does a link that names the first hub's key pair with the impostor.
      const link = (await pairingLink(other.directory)).replace(
        /spki=[^&]+/,
        `spki=${(await controlFile(hubData.directory)).spki}`,
      );
      // The link carries the second hub's own pairing code but the first hub's key, so the key
      // comparison is what stops the join. The empty client list checked below shows that no
      // pairing was made on the way.
      const join = await cli('hub', 'join', link, '--as', 'x');
      expect(join.stderr).toMatch(/its key differs/);
      expect((await onHub('hub', 'clients')).code).toBe(1); // the first hub is down
      expect((await briselIn(other.directory, ['hub', 'clients'])).stderr).toMatch(
        /No paired clients/,
      );
    } finally {
      // The port must be free again before the first hub returns. Doing this in finally gives
      // later tests their hub even when an expectation above fails.
      await impostor.stop();
      await other.remove();
      hub = await startHubProcess(hubData.directory, { listen: `127.0.0.1:${port}` });
    }
  });
});

describe('bounds and what a paired client may reach', () => {
  /** A paired client's socket, and a way to make one call on it. */
  async function pairedSocket() {
    // Every socket opened here uses the first saved pairing, so the hub counts them all against
    // one client.
    const [saved] = await readSavedHubs(cliData.directory);
    const socket = openHubSocket(saved);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    let id = 0;
    // An answer that carries an error resolves like any other, so callers look at its error field
    // and need no catch.
    const call = (method: string, params: unknown) =>
      new Promise<{ result?: unknown; error?: { message: string } }>((resolve) => {
        const mine = ++id;
        const onMessage = (data: WebSocket.RawData) => {
          const message = JSON.parse(data.toString());
          // Messages with another id are left to the listener of the call they belong to, so
          // several calls can share one socket.
          if (message.id !== mine) return;
          socket.off('message', onMessage);
          resolve(message);
        };
        // The listener is in place before the request goes out, so a quick answer cannot be
        // missed.
        socket.on('message', onMessage);
        socket.send(JSON.stringify({ id: mine, method, params }));
      });
    return { socket, saved, call };
  }

  it.each(['hub-identity.json', 'hub-clients.json', 'hub-control.json', '../../etc/passwd'])(
    'a paired client cannot read or write %s',
    async (name) => {
      const { socket, call } = await pairedSocket();
      try {
        const folder = (await call('files.documentsDirectory', {})).result as string;
        // Plain names become paths inside the hub's own folder, right beside the device file; the
        // one starting with ".." is sent as it stands. Both kinds must be refused, so being in the
        // right folder is not enough.
        const file = name.startsWith('..') ? name : `${folder}/${name}`;
        expect((await call('files.readText', { path: file })).error?.message).toMatch(
          /must be the device file/,
        );
        expect((await call('files.writeText', { path: file, text: '{}' })).error?.message).toMatch(
          /must be the device file/,
        );
      } finally {
        socket.close();
      }
    },
  );

  it('takes a bounded number of sockets per client, and frees a place when one closes', async () => {
    const sockets: WebSocket[] = [];
    try {
      // Opening one after another fills the client's places exactly. It works because the tests
      // before this one close their sockets in finally.
      for (let i = 0; i < MAX_SOCKETS_PER_CLIENT; i++) sockets.push((await pairedSocket()).socket);
      const [saved] = await readSavedHubs(cliData.directory);
      const refused = await new Promise<number>((resolve) => {
        const extra = openHubSocket(saved);
        extra.once('unexpected-response', (_request, response) => resolve(response.statusCode!));
        extra.once('open', () => resolve(101));
        extra.once('error', () => {});
      });
      expect(refused).toBe(503);
      const closed = new Promise((resolve) => sockets[0].once('close', resolve));
      // shift takes the socket out of the list, so the cleanup handles just those still open and
      // the replacement found below.
      sockets.shift()!.close();
      await closed;
      // The hub counts a socket until its own end of it has closed, which may trail the client's.
      for (let tries = 0; ; tries++) {
        // The failure is turned into a value so the loop can tell a 503, which may pass, from
        // other errors.
        const again = await pairedSocket().catch((error: Error) => error);
        if (!(again instanceof Error)) {
          sockets.push(again.socket);
          break;
        }
        // Any other error ends the loop at once. A 503 is retried with 20 ms pauses, 100 at most,
        // so the hub has about two seconds to count the closed socket out.
        if (tries === 100 || !/503/.test(again.message)) throw again;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    } finally {
      for (const socket of sockets) socket.close();
    }
  });

  it('answers a burst of API requests past its bound with 429', async () => {
    // A new token starts with its full allowance, untouched by the requests of earlier tests.
    const bearer = await token('burst');
    const pinned = await target();
    const started = Date.now();
    const answers = await Promise.all(
      Array.from({ length: API_BURST + 20 }, () =>
        pinnedRequest(pinned, 'GET', '/api/v1/devices', { bearer }),
      ),
    );
    // The allowance refills while the burst is running, so the upper limit grows with the time
    // taken, rounded up: 1.2 s allows two seconds' worth of API_PER_SECOND on top of API_BURST.
    const seconds = Math.ceil((Date.now() - started) / 1000);
    const ok = answers.filter((a) => a.status === 200).length;
    expect(answers.every((a) => a.status === 200 || a.status === 429)).toBe(true);
    expect(ok).toBeGreaterThanOrEqual(API_BURST);
    expect(ok).toBeLessThanOrEqual(API_BURST + seconds * API_PER_SECOND);
  });

  it('runs a bounded number of wakes at once and says so to the next', async () => {
    // Clients enough to fill every place within the bound of each.
    const bearers = await Promise.all(
      Array.from({ length: Math.ceil((MAX_WAKES_UNDER_WAY + 1) / MAX_WAKES_PER_CLIENT) }, (_, i) =>
        token(`many wakes ${i}`),
      ),
    );
    const pinned = await target();
    // One request more than there are places, dealt out in turn: with three tokens, requests 0, 3
    // and 6 use the first. No token gets more than its own limit, so the refusal comes from the
    // limit on all wakes together.
    const answers = await Promise.all(
      Array.from({ length: MAX_WAKES_UNDER_WAY + 1 }, (_, i) =>
        pinnedRequest(pinned, 'POST', '/api/v1/devices/pc-1/wake?wait=false', {
          bearer: bearers[i % bearers.length],
        }),
      ),
    );
    // Which request is refused depends on timing. Sorting puts the 503 last, so the comparison
    // asks for exactly one refusal and not for its position.
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([...Array(MAX_WAKES_UNDER_WAY).fill(202), 503]);
  });
});

describe('one rule for the hub', () => {
  // The default hub is stored in the shared client folder, so it is cleared even after a failed
  // test; otherwise a later plain command would go through the hub.
  afterEach(() => cli('hub', 'use', '--none'));

  it('uses the default hub for the local commands and names it; the hub-only ones take the only one', async () => {
    // No default: the list is this machine's own, which has none.
    expect(await cli('list')).toMatchObject({
      code: 0,
      stderr: expect.stringContaining(cliData.directory),
    });
    expect(await cli('hub', 'use', 'nowhere')).toMatchObject({
      code: 2,
      stderr: expect.stringMatching(/no joined hub is named "nowhere"/),
    });
    expect((await cli('hub', 'use', 'home')).code).toBe(0);
    const listed = await cli('list', '--json');
    expect(listed.code).toBe(0);
    // The notice goes to stderr, which leaves stdout as pure JSON for the parse on the next line.
    expect(listed.stderr).toMatch(/^brisel: through the hub "home" \(the default/);
    expect(JSON.parse(listed.stdout).map((d: { id: string }) => d.id)).toContain('pc-1');

    // With the default still set, the cases below without --hub would not show that the only
    // joined hub is chosen by itself.
    await cli('hub', 'use', '--none');
    // Only a hub can answer these: the one joined serves, --hub after the command word too.
    for (const args of [
      ['agent', 'status'],
      ['--hub', 'home', 'agent', 'status'],
      ['agent', 'status', '--hub', 'home'],
      ['schedule', '--list'],
    ]) {
      const run = await cli(...args);
      // The arguments are part of the comparison so that a failure shows which of the four
      // commands it was.
      expect([args, run.code, run.stderr]).toEqual([
        args,
        0,
        expect.not.stringMatching(/unknown|usage/i),
      ]);
    }
  });

  it('names the hub, not a path on its machine, when its list is empty', async () => {
    // The list is emptied directly in the hub's folder and put back in finally, as it is shared
    // with the other tests.
    const saved = await hubData.read();
    await hubData.write([]);
    try {
      expect(await cli('--hub', 'home', 'list')).toMatchObject({
        code: 0,
        stderr: 'No saved devices on the hub "home"\n',
      });
    } finally {
      await hubData.write(saved);
    }
  });

  it('prints a pairing link without the QR code into a file, and the local page only where the hub has one', async () => {
    // The output is captured and not shown on a terminal, which is the condition for leaving out
    // the QR code's block characters and escapes.
    const run = await onHub('hub', 'pair', '--name', 'redirected');
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/brisel:\/\/pair\?/);
    // eslint-disable-next-line no-control-regex -- the terminal's escapes are what must not be there
    expect(run.stdout).not.toMatch(/\x1b|[\u2580-\u259f]/);
    expect(await onHub('hub', 'open')).toMatchObject({
      code: 1,
      stderr: expect.stringMatching(/without a local page \(--no-local\)/),
    });
  });

  it('gives the owner the local page of the hub that has one', async () => {
    const pageData = await dataFolder();
    // This hub needs its own folder, as the shared one runs without a local page. Port 0 lets the
    // system choose, so the address has to be read from the control file.
    const pageHub = await startHubProcess(pageData.directory, { extraArgs: ['--port', '0'] });
    try {
      const run = await briselIn(pageData.directory, ['hub', 'open']);
      expect(run.code).toBe(0);
      const { localUrl } = (await controlFile(pageData.directory)) as { localUrl?: string };
      expect(localUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
      // The output is exactly the address and a newline, so a script can use it without parsing.
      expect(run.stdout).toBe(`${localUrl}\n`);
    } finally {
      await pageHub.stop();
      await pageData.remove();
    }
  });
});
