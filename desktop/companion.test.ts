/*
 * Runs a companion on a free port and talks to it as a page would: plain HTTP for the build
 * folder, and WebSocket frames with an id, a method and params for the facilities. One companion
 * with Node's real facilities is started before the tests and shared by those on files, handshakes
 * and argument checks. Tests on caps, cancelling and held answers start their own, with a facility
 * replaced by one the test can count, hold or release, and close it afterwards. Thus a used-up cap
 * or a held run does not reach into another test.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { EchoEvent } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { MAX_MESSAGE_BYTES } from '../src/platform/web/protocol';
import {
  MAX_CONNECTIONS,
  MAX_BUFFERED_BYTES_PER_PAGE,
  MAX_ECHO_RUNS_UNDER_WAY,
  MAX_NEIGHBOUR_LISTS_UNDER_WAY,
  MAX_TCP_ATTEMPTS_UNDER_WAY,
  startCompanion,
  type Companion,
} from './companion';
import {
  MAX_CALLS_PER_PAGE,
  MAX_NEIGHBOUR_LISTS_PER_PAGE,
  MAX_UDP_SOCKETS,
  MAX_WATCHES,
  type CompanionFacilities,
} from './facility-session';
import { openSocket, rawGet, temporaryDirectory, waitingEcho, WireClient } from './testing';

/**
 * Content of the file beside the build folder. Tests look for it in response bodies, so a file
 * served by mistake shows whatever the status says.
 */
const OUTSIDE_TEXT = 'outside-the-build-folder';

/** A build folder with a sibling file and a link that points at it. */
function makeBuildFolder(): string {
  const parent = temporaryDirectory('build');
  const build = path.join(parent, 'dist');
  fs.mkdirSync(path.join(build, '_expo', 'static'), { recursive: true });
  // The title is how the path tests recognise that they were given the app's page.
  fs.writeFileSync(path.join(build, 'index.html'), '<!doctype html><title>Brisel</title>');
  fs.writeFileSync(path.join(build, '_expo', 'static', 'app.js'), 'console.log(1)');
  // A dot file inside the build folder itself: it exists, yet the table below expects 404 for it.
  fs.writeFileSync(path.join(build, '.brisel-build.json'), '{}');
  fs.writeFileSync(path.join(parent, 'secret.txt'), OUTSIDE_TEXT);
  // The link's own path lies inside the build folder and only its target lies outside, so a check
  // of the path text alone would not catch it.
  fs.symlinkSync(path.join(parent, 'secret.txt'), path.join(build, 'link.txt'));
  return build;
}

let companion: Companion;
let dataDirectory: string;
let facilities: CompanionFacilities;

beforeAll(async () => {
  dataDirectory = temporaryDirectory('data');
  // The fixed lanAddress is what network.getWifiAddress answers in the tests below, so they do not
  // depend on the machine's network.
  facilities = createNodePlatform({ dataDirectory, lanAddress: '127.0.0.1', nameLookup: 'hosts' });
  companion = await startCompanion({ buildDirectory: makeBuildFolder(), facilities, port: 0 });
});

afterAll(() => companion.close());

describe('serving the build folder', () => {
  it('serves index.html at / and the assets under their paths', async () => {
    const index = await rawGet(companion.port, '/');
    expect(index.status).toBe(200);
    expect(index.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(index.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    // The query is not part of the file name: app.js is found although ?v=1 follows it.
    const script = await rawGet(companion.port, '/_expo/static/app.js?v=1');
    expect([script.status, script.headers['content-type'], script.body]).toEqual([
      200,
      'text/javascript; charset=utf-8',
      'console.log(1)',
    ]);
  });

  // The rows try ".." plain, percent-encoded and with backslashes, then a link, a dot file, a NUL
  // byte and an escape cut short, which decodeURIComponent throws on. The wake rows differ on
  // purpose: encoded slashes stay within the id and get the app, while a plain ".." leads to
  // /secret.txt, which has an extension and gets 404.
  it.each([
    ['/../secret.txt', 404],
    ['/_expo/../../secret.txt', 404],
    ['/%2e%2e/secret.txt', 404],
    ['/..%2fsecret.txt', 404],
    ['/..%5csecret.txt', 404],
    ['/..\\secret.txt', 404],
    ['/link.txt', 404],
    ['/.brisel-build.json', 404],
    ['/%00', 404],
    ['/%E0%A4%A', 404],
    ['/missing.js', 404],
    // Paths without an extension are the app's pages: they get the app, nothing else.
    ['//etc/passwd', 200],
    ['/discover', 200],
    ['/_expo', 200],
    // Wake links, whatever the id: the app.
    ['/wake/1f0c2a4e-1d2b-11f0-9a3b-0242ac120002', 200],
    ['/wake/box.lan', 200],
    ['/wake/a%2Fb?x=1', 200],
    ['/wake/..%2f..%2fsecret.txt', 200],
    ['/wake/../secret.txt', 404],
  ])(
    'a path outside the build folder, or of no file in it, gets no file: %s',
    async (rawPath, status) => {
      const response = await rawGet(companion.port, rawPath);
      expect(response.status).toBe(status);
      // Checked for both statuses, since an error page could carry the file's text as well as a
      // 200 could.
      expect(response.body).not.toContain(OUTSIDE_TEXT);
      if (status === 200) expect(response.body).toContain('<title>Brisel</title>');
    },
  );

  it('answers only GET and HEAD, and only for its own Host', async () => {
    expect((await rawGet(companion.port, '/', {}, 'POST')).status).toBe(405);
    expect((await rawGet(companion.port, '/', {}, 'HEAD')).status).toBe(200);
    const localhost = await rawGet(companion.port, '/', { Host: `localhost:${companion.port}` });
    expect(localhost.status).toBe(200);
    // A rebound DNS name reaches 127.0.0.1 with its own name in Host.
    const rebound = await rawGet(companion.port, '/', {
      Host: `attacker.example:${companion.port}`,
    });
    expect(rebound.status).toBe(403);
    // The address is right and the port is wrong, so the port has to be part of the Host
    // comparison.
    expect((await rawGet(companion.port, '/', { Host: '127.0.0.1:1' })).status).toBe(403);
  });
});

describe('the socket handshake', () => {
  it('opens with the secret, the own Host and the own Origin', async () => {
    // openSocket rejects when the handshake is refused, so getting a socket at all is the
    // assertion here.
    const socket = await openSocket(companion);
    socket.close();
    const viaLocalhost = await openSocket(companion, {
      host: `localhost:${companion.port}`,
      origin: `http://localhost:${companion.port}`,
    });
    viaLocalhost.close();
  });

  // PORT and SHORT are placeholders, because the table is built before the companion runs. The
  // localhost row pairs an Origin and a Host that are each accepted elsewhere; here they are
  // refused because they do not match each other.
  it.each([
    ['no secret', { secret: null }],
    ['a wrong secret', { secret: 'guess' }],
    ['a secret one character short', { secret: 'SHORT' }],
    ['a foreign Origin', { origin: 'http://attacker.example' }],
    ['an Origin on another port', { origin: 'http://127.0.0.1:1' }],
    ['no Origin', { origin: null }],
    ['a foreign Host', { host: `attacker.example:PORT` }],
    ['an Origin of localhost with the Host 127.0.0.1', { origin: 'http://localhost:PORT' }],
    ['another path', { path: '/ws' }],
    // Two slashes make no URL: the handshake used to throw and take the companion down.
    ['a path that is no URL', { path: '//' }],
  ])('refuses a handshake with %s', async (_case, options: Record<string, string | null>) => {
    // null is passed on as it is: it means that the secret or the Origin is left out, which is
    // different from an empty value.
    const fill = (value: string | null) =>
      value === null ? null : value.replace('PORT', String(companion.port));
    const given = Object.fromEntries(
      Object.entries(options).map(([key, value]) => [key, fill(value)]),
    );
    // The real secret without its first character, which can be made only now that the companion
    // has one.
    if (given.secret === 'SHORT') given.secret = companion.secret.slice(1);
    // Only the rows that give a path expect 404; the others reach the right path and are refused
    // there with 403.
    await expect(openSocket(companion, given)).rejects.toHaveProperty(
      'status',
      given.path ? 404 : 403,
    );
  });
});

describe('checking every call', () => {
  // All rows below share this socket, so a refused call must leave it open, or the rows after it
  // would fail.
  let client: WireClient;
  beforeAll(async () => {
    client = new WireClient(await openSocket(companion));
  });
  afterAll(() => client.socket.close());

  // Six ff bytes and a MAC sixteen times: 6 + 16 × 6 = 102 bytes, or 204 hex digits. The rows
  // below spoil it in one place each: slice(2) drops a byte, replace changes only the first ff,
  // the ending "ac" alters the last repeat, and a further "ff" makes 103 bytes.
  const magic = 'ff'.repeat(6) + '0123456789ab'.repeat(16);
  // A function rather than a constant, because dataDirectory gets its value in beforeAll, after
  // this describe body has run.
  const devicesFile = () => path.join(dataDirectory, 'devices.json');

  it.each([
    ['names.reverse', { ipAddress: 'localhost' }, 'ipAddress must be an IPv4 address'],
    ['names.reverse', { ipAddress: '127.000.0.1' }, 'ipAddress must be an IPv4 address'],
    [
      'udp.send',
      { socket: 1, payload: magic.slice(2), port: 9, address: '127.0.0.1' },
      'magic packet',
    ],
    [
      'udp.send',
      { socket: 1, payload: magic.replace('ff', '00'), port: 9, address: '127.0.0.1' },
      'magic packet',
    ],
    [
      'udp.send',
      { socket: 1, payload: magic.slice(0, -2) + 'ac', port: 9, address: '127.0.0.1' },
      'magic packet',
    ],
    [
      'udp.send',
      { socket: 1, payload: magic + 'ff', port: 9, address: '127.0.0.1' },
      'magic packet',
    ],
    [
      'udp.send',
      { socket: 1, payload: magic, port: 65536, address: '127.0.0.1' },
      'port must be a whole number from 0 to 65535',
    ],
    [
      'udp.send',
      { socket: 1, payload: magic, port: 9.5, address: '127.0.0.1' },
      'port must be a whole number',
    ],
    [
      'udp.send',
      { socket: 1, payload: magic, port: 9, address: 'example.com' },
      'address must be an IPv4 address',
    ],
    [
      'udp.send',
      { socket: 999, payload: magic, port: 9, address: '127.0.0.1' },
      'No open UDP socket 999',
    ],
    ['echo.ping', { host: 42, count: 1, timeoutSeconds: 1 }, 'host must be a text'],
    [
      'echo.ping',
      { host: '1'.repeat(257), count: 1, timeoutSeconds: 1 },
      'host must be a text of at most 256',
    ],
    [
      'tcp.attempt',
      { host: '127.0.0.1', ports: [8723], timeoutMs: 1000 },
      'ports must be some of 22, 80',
    ],
    [
      'tcp.attempt',
      { host: '127.0.0.1', ports: [22, 22], timeoutMs: 1000 },
      'ports must be some of',
    ],
    ['tcp.attempt', { host: '127.0.0.1', ports: [], timeoutMs: 1000 }, 'ports must be some of'],
    ['tcp.attempt', { host: '127.0.0.1', ports: '22', timeoutMs: 1000 }, 'ports must be some of'],
    [
      'tcp.attempt',
      { host: '127.0.0.1', ports: [22], timeoutMs: 0 },
      'timeoutMs must be a whole number from 1 to 60000',
    ],
    [
      'echo.ping',
      { host: '127.0.0.1', count: 1, timeoutSeconds: 0 },
      'timeoutSeconds must be a whole number from 1 to 60',
    ],
    [
      'echo.ping',
      { host: '127.0.0.1', count: 1000, timeoutSeconds: 1 },
      'count must be a whole number from 1 to 10',
    ],
    ['files.readText', { path: '/etc/passwd' }, 'path must be the device file devices.json'],
    ['files.readText', { path: 'devices.json' }, 'path must be the device file'],
    [
      'files.readText',
      { path: `${dataDirectory}/sub/devices.json` },
      'path must be the device file',
    ],
    [
      'files.readText',
      { path: `${dataDirectory}/../devices.json` },
      'path must be the device file',
    ],
    ['files.readText', { path: `${dataDirectory}/settings.json` }, 'path must be the device file'],
    [
      'files.remove',
      { path: `${dataDirectory}/devices.json.unreadable-x/../../y` },
      'path must be the device file',
    ],
    [
      'files.copyFile',
      { from: '/etc/passwd', to: `${dataDirectory}/devices.json` },
      'from must be the device file',
    ],
    [
      'files.writeText',
      { path: `${dataDirectory}/devices.json`, text: 42 },
      'text must be a string',
    ],
    ['neighbours.list', { states: 'no' }, 'states must be true or false'],
    ['neighbours.list', { subnet: '192.168.1.0' }, 'subnet must be the first three parts'],
    ['neighbours.list', { subnet: '192.168.01' }, 'subnet must be the first three parts'],
    ['neighbours.list', { vendors: 'no' }, 'vendors must be true or false'],
    ['neighbours.resolve', {}, 'subnet must be the first three parts'],
    ['neighbours.resolve', { subnet: '127.0.0.1' }, 'subnet must be the first three parts'],
    ['neighbours.resolve', { subnet: '127.0.0', hosts: [0] }, 'hosts must be at most 254'],
    ['neighbours.resolve', { subnet: '127.0.0', hosts: [1.5] }, 'hosts must be at most 254'],
    ['neighbours.resolve', { subnet: '127.0.0', hosts: '1' }, 'hosts must be at most 254'],
    [
      'neighbours.resolve',
      { subnet: '127.0.0', hosts: Array.from({ length: 255 }, () => 1) },
      'hosts must be at most 254',
    ],
    ['files.readText', [1, 2], 'params must be an object'],
    ['shell.exec', {}, 'Unknown method "shell.exec"'],
  ])('%s with %j gets an error reply', async (method, params, message) => {
    // A random id keeps this reply apart from those of earlier rows, which stay in the shared
    // client's list.
    const id = Math.floor(Math.random() * 1e9);
    const reply = await client.call(id, method, params);
    // The table holds only the telling part of each message, hence the match on a substring.
    expect(reply).toMatchObject({ id, error: { message: expect.stringContaining(message) } });
  });

  it.each([
    ['text that is not JSON', '{"id": 1,', 'The message is not JSON'],
    ['an array', '[1]', 'The message must be a JSON object'],
    ['no id', '{"method": "app.getVersionInfo"}', 'id must be a whole number of 0 or more'],
    [
      'a negative id',
      '{"id": -1, "method": "app.getVersionInfo"}',
      'id must be a whole number of 0 or more',
    ],
  ])('a frame holding %s gets an error reply without an id', async (_case, frame, message) => {
    // The rows share one client whose list still holds earlier replies with a null id. Only
    // messages from this position on can answer this frame.
    const before = client.messages.length;
    client.send(frame);
    const reply = await client.waitFor(
      (m, index = client.messages.indexOf(m)) => index >= before && m.id === null,
    );
    expect(reply).toMatchObject({ error: { message } });
  });

  // The steps build on one another: the write makes the file that is copied, and the removal makes
  // the last read fail.
  it('touches no file when the path is refused, and still serves the device file', async () => {
    // The directory is right and only the name is wrong, so the refusal must look at the whole
    // path.
    await client.call(101, 'files.writeText', {
      path: path.join(dataDirectory, 'other.json'),
      text: '[]',
    });
    expect(fs.existsSync(path.join(dataDirectory, 'other.json'))).toBe(false);
    expect(await client.call(102, 'files.writeText', { path: devicesFile(), text: '[]' })).toEqual({
      id: 102,
      result: null,
    });
    expect(fs.readFileSync(devicesFile(), 'utf8')).toBe('[]');
    // A name made of the device file's own and an ".unreadable-" ending is accepted too, both as
    // the target of a copy and in files.exists.
    const sideCopy = `${devicesFile()}.unreadable-0a1b2c3d`;
    expect(await client.call(103, 'files.copyFile', { from: devicesFile(), to: sideCopy })).toEqual(
      { id: 103, result: null },
    );
    expect(await client.call(104, 'files.exists', { path: sideCopy })).toEqual({
      id: 104,
      result: true,
    });
    // The store joins with "/", whatever the system's separator.
    expect(
      await client.call(105, 'files.remove', { path: `${dataDirectory}/devices.json` }),
    ).toEqual({ id: 105, result: null });
    // The path is allowed but the file is gone: Node's own code ENOENT reaches the page, which can
    // tell a missing file from a refused path.
    expect(await client.call(106, 'files.readText', { path: devicesFile() })).toMatchObject({
      id: 106,
      error: { code: 'ENOENT', name: 'Error' },
    });
  });

  it('closes a socket that sends an oversized frame, and keeps serving others', async () => {
    const big = await openSocket(companion);
    // The listener is added before the frame is sent, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => big.once('close', (code) => resolve(code)));
    // One byte past the limit: the text is plain ASCII, so its length in characters is its length
    // in bytes.
    big.send('x'.repeat(MAX_MESSAGE_BYTES + 1));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
    // The shared client was connected all along; its answer shows that only the offending socket
    // was closed.
    expect(await client.call(201, 'network.getWifiAddress')).toEqual({
      id: 201,
      result: '127.0.0.1',
    });
  });
});

describe('echo runs', () => {
  it('streams the events of a real ping and ends the stream', async () => {
    const client = new WireClient(await openSocket(companion));
    client.send({
      id: 7,
      method: 'echo.ping',
      params: { host: '127.0.0.1', count: 1, timeoutSeconds: 2 },
    });
    // The end frame comes after the events of its run, so once it is here the list below is
    // complete.
    await client.waitFor((m) => m.id === 7 && 'end' in m);
    const events = client.messages
      .filter((m) => m.id === 7 && 'event' in m)
      .map((m) => (m as { event: EchoEvent }).event);
    expect(events[0]).toMatchObject({ reply: { ttl: expect.any(Number) } });
    // The last event of a run is an empty object; the end of the stream is a frame of its own
    // after it.
    expect(events.at(-1)).toEqual({});
    client.socket.close();
  });

  it.each(['127.0.0.05', 'a 127.0.0.5', '127.1', 'localhost'])(
    'answers a host that is no literal (%s) as unanswered, touching no facility',
    async (host) => {
      const touched: string[] = [];
      const own = await startCompanion({
        buildDirectory: makeBuildFolder(),
        facilities: {
          ...facilities,
          echo: {
            // Notes the host and then runs the real ping, so a host that slipped through would
            // show in `touched` while the run still ended.
            ping: (h) => (
              touched.push(h),
              facilities.echo.ping(h, { count: 1, timeoutSeconds: 1 })
            ),
          },
          tcp: {
            attempt: (h, ports, options) => (
              touched.push(h),
              facilities.tcp.attempt(h, ports, options)
            ),
          },
        },
        port: 0,
      });
      try {
        const client = new WireClient(await openSocket(own));
        client.send({ id: 1, method: 'echo.ping', params: { host, count: 1, timeoutSeconds: 1 } });
        client.send({
          id: 2,
          method: 'tcp.attempt',
          params: { host, ports: [22, 80], timeoutMs: 1000 },
        });
        await client.waitFor((m) => m.id === 1 && 'end' in m);
        await client.waitFor((m) => m.id === 2 && 'end' in m);
        const reason = `'${host}' is not an IPv4 address`;
        // A refused ping keeps the shape of a real one: the error event, the empty last event,
        // then the end. The TCP attempt below has a single outcome before its end.
        expect(client.messages.filter((m) => m.id === 1)).toEqual([
          { id: 1, event: { error: reason } },
          { id: 1, event: {} },
          { id: 1, end: true },
        ]);
        expect(client.messages.filter((m) => m.id === 2)).toEqual([
          { id: 2, event: { outcome: 'unanswered', reason } },
          { id: 2, end: true },
        ]);
        expect(touched).toEqual([]);
        client.socket.close();
      } finally {
        await own.close();
      }
    },
  );

  // Run 1 is ended by a cancel and run 2 by the closing socket; `returned` lists the hosts in the
  // order their runs were stopped.
  it('stops a run when the page cancels it or goes away', async () => {
    const { echo, returned } = waitingEcho();
    const own = await startCompanion({
      buildDirectory: makeBuildFolder(),
      facilities: { ...facilities, echo },
      port: 0,
    });
    try {
      const client = new WireClient(await openSocket(own));
      client.send({
        id: 1,
        method: 'echo.ping',
        params: { host: '127.0.0.1', count: 1, timeoutSeconds: 5 },
      });
      client.send({
        id: 2,
        method: 'echo.ping',
        params: { host: '127.0.0.2', count: 1, timeoutSeconds: 5 },
      });
      client.send({
        id: 2,
        method: 'echo.ping',
        params: { host: '127.0.0.3', count: 1, timeoutSeconds: 5 },
      });
      expect(await client.waitFor((m) => m.id === 2)).toMatchObject({
        error: { message: expect.stringContaining('still going') },
      });
      client.send({ id: 1, cancel: true });
      await waitUntil(() => returned.length === 1);
      // Cancelling by id must leave the other run of the same page alone.
      expect(returned).toEqual(['127.0.0.1']);
      // No cancel is sent for run 2; losing the socket has to be enough to stop it.
      client.socket.close();
      await waitUntil(() => returned.length === 2);
      expect(returned).toEqual(['127.0.0.1', '127.0.0.2']);
      // Nothing more reaches the page for the cancelled run.
      expect(client.messages.filter((m) => m.id === 1)).toEqual([]);
    } finally {
      await own.close();
    }
  });
});

async function waitUntil(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  // The condition is tested before the clock, so one that already holds costs no wait. Past the
  // limit it throws, which fails the test at the step that got stuck.
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('bounds on what pages can start', () => {
  /** An echo facility whose runs wait until the test ends them. */
  function heldEcho() {
    const started: string[] = [];
    // Keyed by host, so each run a test wants to end by itself needs a host of its own; hostOf
    // gives one per id.
    const enders = new Map<string, () => void>();
    const echo: CompanionFacilities['echo'] = {
      ping(host) {
        started.push(host);
        let end: (() => void) | undefined;
        // One promise serves all calls of next(): the run yields no event and stays under way
        // until `end` resolves it as done.
        const ended = new Promise<IteratorResult<EchoEvent>>(
          (resolve) => (end = () => resolve({ value: undefined, done: true })),
        );
        enders.set(host, () => end?.());
        const iterator: AsyncIterableIterator<EchoEvent> = {
          next: () => ended,
          // Stopping the run also settles a next() that is still pending; otherwise the code
          // waiting on it would hang after a cancel.
          return: async () => {
            end?.();
            return { value: undefined, done: true };
          },
          [Symbol.asyncIterator]: () => iterator,
        };
        return iterator;
      },
    };
    return { echo, started, end: (host: string) => enders.get(host)?.() };
  }

  const hostOf = (n: number) => `127.0.${n >> 8}.${n & 255}`;
  const ping = (client: WireClient, id: number) =>
    client.send({
      id,
      method: 'echo.ping',
      params: { host: hostOf(id), count: 1, timeoutSeconds: 5 },
    });
  // Used before checking that something did not happen, for which there is no condition to wait
  // for.
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  // The host stands for the id, so `started` shows which runs the companion began and in which
  // order.
  it('shares one cap on echo runs among all pages: runs past it wait their turn, in order', async () => {
    const { echo, started, end } = heldEcho();
    const own = await startCompanion({
      buildDirectory: makeBuildFolder(),
      facilities: { ...facilities, echo },
      port: 0,
    });
    try {
      const a = new WireClient(await openSocket(own));
      const b = new WireClient(await openSocket(own));
      const cap = MAX_ECHO_RUNS_UNDER_WAY;
      // Each page starts half of the cap, so neither reaches it alone; only a count over both
      // pages makes the next run wait.
      const half = cap / 2;
      for (let id = 0; id < half; id++) ping(a, id);
      for (let id = half; id < cap; id++) ping(b, id);
      await waitUntil(() => started.length === cap);

      // Past the cap: b's run, one of a's that a cancels, another of b's.
      ping(b, cap);
      ping(a, cap + 1);
      ping(b, cap + 2);
      a.send({ id: cap + 1, cancel: true });
      // Time for a run past the cap to show up, if one were let through.
      await pause(100);
      expect(started).toHaveLength(cap);
      // Waiting is not failing: nothing has reached the pages about them.
      expect([...a.messages, ...b.messages].filter((m) => m.id !== null && m.id >= cap)).toEqual(
        [],
      );

      // One of a's runs ends and b's oldest waiting run gets the place: the queue does not belong
      // to a page.
      end(hostOf(0));
      await waitUntil(() => started.length === cap + 1);
      expect(started.at(-1)).toBe(hostOf(cap));
      end(hostOf(1));
      // The waiting runs were cap + 1 and cap + 2 by now, and the first of them was cancelled, so
      // this place goes to the second.
      await waitUntil(() => started.length === cap + 2);
      // The cancelled run was passed over.
      expect(started.at(-1)).toBe(hostOf(cap + 2));

      end(hostOf(cap));
      expect(await b.waitFor((m) => m.id === cap)).toEqual({ id: cap, end: true });

      // A page that goes gives its places to the next waiting, and its own waiting runs never start.
      ping(b, cap + 3);
      // The run that ended just above left a place free, so this one starts and the cap is full
      // again. The next two have to wait.
      await waitUntil(() => started.includes(hostOf(cap + 3)));
      ping(b, cap + 4);
      ping(a, cap + 5);
      await pause(50);
      expect(started).not.toContain(hostOf(cap + 5));
      // Closing b frees the places of its running pings and drops its waiting run cap + 4, so a's
      // cap + 5 can start although it was queued later.
      b.socket.close();
      await waitUntil(() => started.includes(hostOf(cap + 5)));
      await pause(100);
      // Checked again at the end, after many places have come free: a cancelled run must not be
      // taken up late.
      expect(started).not.toContain(hostOf(cap + 1));
      expect(started).not.toContain(hostOf(cap + 4));
      a.socket.close();
    } finally {
      await own.close();
    }
  });

  it('shares one cap on TCP attempts: past it they wait, a cancel stops one under way and frees its place', async () => {
    const started: string[] = [];
    const stopped: string[] = [];
    const tcp: CompanionFacilities['tcp'] = {
      // The attempt settles only when its signal is aborted, so it holds its place until the
      // companion stops it.
      attempt: (host, _ports, { signal }) => {
        started.push(host);
        return new Promise((resolve) =>
          signal?.addEventListener('abort', () => {
            stopped.push(host);
            resolve({ outcome: 'unanswered', reason: 'stopped' });
          }),
        );
      },
    };
    const own = await startCompanion({
      buildDirectory: makeBuildFolder(),
      facilities: { ...facilities, tcp },
      port: 0,
    });
    try {
      const a = new WireClient(await openSocket(own));
      const b = new WireClient(await openSocket(own));
      const knock = (client: WireClient, id: number) =>
        client.send({
          id,
          method: 'tcp.attempt',
          params: { host: hostOf(id), ports: [22, 445], timeoutMs: 5000 },
        });
      const cap = MAX_TCP_ATTEMPTS_UNDER_WAY;
      // Odd ids go to a and even ones to b, which is why it is b that cancels id 0 below.
      for (let id = 0; id < cap; id++) knock(id % 2 ? a : b, id);
      await waitUntil(() => started.length === cap);
      knock(a, cap);
      await pause(100);
      expect(started).toHaveLength(cap);
      b.send({ id: 0, cancel: true });
      // The cancelled attempt must give back its place, or the waiting one would never start.
      await waitUntil(() => started.length === cap + 1);
      expect(stopped).toEqual([hostOf(0)]);
      expect(started.at(-1)).toBe(hostOf(cap));
      a.socket.close();
      b.socket.close();
      // The cancelled attempt, the cap - 1 others of the first round and the one started later: 1
      // + (cap - 1) + 1 = cap + 1.
      await waitUntil(() => stopped.length === cap + 1);
    } finally {
      await own.close();
    }
  });

  it(`refuses a socket past ${MAX_CONNECTIONS} with 503, and lets one in again once one has closed`, async () => {
    const own = await startCompanion({ buildDirectory: makeBuildFolder(), facilities, port: 0 });
    try {
      // Exactly as many sockets as allowed, opened at once; all of them must succeed before the
      // next one is tried.
      const open = await Promise.all(
        Array.from({ length: MAX_CONNECTIONS }, () => openSocket(own)),
      );
      await expect(openSocket(own)).rejects.toHaveProperty('status', 503);
      open[0].close();
      await new Promise((resolve) => open[0].once('close', resolve));
      let again: Awaited<ReturnType<typeof openSocket>> | undefined;
      // The client can see its socket closed before the companion has counted it out, so a 503 is
      // tried again, up to 50 times with 20 ms between. Another error fails the test at once.
      for (let tries = 0; !again && tries < 50; tries++) {
        again = await openSocket(own).catch(async (error: { status?: number }) => {
          if (error.status !== 503) throw error;
          await pause(20);
          return undefined;
        });
      }
      expect(again).toBeDefined();
      // One socket closed and one came in, so the companion is full again: a close frees a single
      // place.
      await expect(openSocket(own)).rejects.toHaveProperty('status', 503);
    } finally {
      await own.close();
    }
  });
});

describe('a page that asks much, all at once or without reading', () => {
  /** A promise and the function that settles it, for facilities that answer when the test says. */
  function held<T>() {
    // The promise runs its executor at once, so settle is set before held() returns; the "!" tells
    // the compiler so.
    let settle!: (value: T) => void;
    const promise = new Promise<T>((resolve) => (settle = resolve));
    return { promise, settle };
  }

  async function companionWith(own: Partial<CompanionFacilities>) {
    const started = await startCompanion({
      buildDirectory: makeBuildFolder(),
      facilities: { ...facilities, ...own },
      port: 0,
    });
    // Noted here so that afterEach closes it even when the test fails, which spares these tests a
    // try and finally.
    opened.push(started);
    return started;
  }
  const opened: Companion[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it is read, so a later test does not close the same companion
    // again.
    await Promise.all(opened.splice(0).map((own) => own.close()));
  });

  const errorsOf = (client: WireClient, text: string) =>
    client.messages.filter((m) => 'error' in m && m.error.message.includes(text));

  it.each([
    ['udp.open', MAX_UDP_SOCKETS, 'UDP sockets may be open at once'],
    ['files.watch', MAX_WATCHES, 'watches may go on at once'],
  ])('a burst of %s frames gets no more than its cap of %i', async (method, cap, refusal) => {
    // Counts what is open at this moment: up when a socket or a watch has been made, down when the
    // companion closes it.
    let live = 0;
    const own = await companionWith({
      udp: {
        async openBroadcastSocket() {
          const socket = await facilities.udp.openBroadcastSocket();
          live += 1;
          return {
            send: (payload, port, address) => socket.send(payload, port, address),
            // Counts down and then passes the call on to the real socket, so nothing stays open
            // after the test.
            close: () => ((live -= 1), socket.close()),
          };
        },
      },
      files: {
        ...facilities.files,
        watch(file, onChange) {
          const stop = facilities.files.watch(file, onChange);
          live += 1;
          return () => ((live -= 1), stop());
        },
      },
    });
    const client = new WireClient(await openSocket(own));
    // Three times the cap: with a cap of 4, 12 frames would give 4 successes and 8 refusals.
    const burst = 3 * cap;
    const params = { path: path.join(dataDirectory, 'devices.json') };
    // The frames go out without waiting for answers. Opening takes time, so the companion must
    // count calls still being set up; counting only finished ones would let more than the cap
    // through.
    for (let id = 0; id < burst; id++) client.send({ id, method, params });
    await waitUntil(() => errorsOf(client, refusal).length === burst - cap);
    await waitUntil(() => live === cap);
    client.socket.close();
    // The page closed nothing itself: its sockets and watches have to go with its connection.
    await waitUntil(() => live === 0);
  });

  it('sets up a watch before it answers a file call sent after it, however long the path check takes', async () => {
    // The watch's check is held until the later call is worked on, or a second
    // has gone by (for a companion that keeps them in order, as it should).
    let watchSet = false;
    // Stays undefined until exists() runs, so the check at the end also fails if the file call
    // never got there.
    let setWhenAnswered: boolean | undefined;
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
      // Lets the watch go on after a second even if exists() waits for it, as it does when order
      // is kept. unref() keeps this timer from holding the process open.
      setTimeout(resolve, 1000).unref();
    });
    let asked = 0;
    const own = await companionWith({
      files: {
        ...facilities.files,
        async documentsDirectory() {
          // Only the first path check is held, the one for the watch, since its frame is sent
          // first. Later checks pass at once.
          if (asked++ === 0) await held;
          return facilities.files.documentsDirectory();
        },
        exists(file) {
          // Records whether the watch was in place when the file was looked at. If it came later,
          // a change between the two could go unnoticed by the page.
          setWhenAnswered = watchSet;
          // If the calls did run out of order, this frees the watch at once and the test can
          // report it without the full second.
          release();
          return facilities.files.exists(file);
        },
        watch(file, onChange) {
          watchSet = true;
          return facilities.files.watch(file, onChange);
        },
      },
    });
    const client = new WireClient(await openSocket(own));
    const file = path.join(dataDirectory, 'devices.json');
    client.send({ id: 1, method: 'files.watch', params: { path: file } });
    expect(await client.call(2, 'files.exists', { path: file })).toMatchObject({ id: 2 });
    expect(setWhenAnswered).toBe(true);
  });

  // The bound is worked out from the kernel's buffer limits under /proc/sys, which only Linux has.
  (process.platform === 'linux' ? it : it.skip)(
    'stops reading a page that does not read, and answers it all once it does',
    async () => {
      const file = path.join(temporaryDirectory('big'), 'devices.json');
      // 8 MiB an answer, so a few unread ones fill the buffers, and the number of file reads shows
      // how far the companion went on.
      const text = 'x'.repeat(8 * 1024 * 1024);
      fs.writeFileSync(file, text);
      let reads = 0;
      const own = await companionWith({
        files: {
          ...facilities.files,
          documentsDirectory: async () => path.dirname(file),
          readText: (given) => ((reads += 1), facilities.files.readText(given)),
        },
      });
      const socket = await openSocket(own);
      // A paused socket takes nothing more off the connection, so the answers pile up in the
      // kernel's buffers and then in the companion.
      socket.pause();
      const asks = 20;
      for (let id = 0; id < asks; id++)
        socket.send(JSON.stringify({ id, method: 'files.readText', params: { path: file } }));
      await waitUntil(() => reads > 0);
      // Whatever the companion would still do unasked, it does in a moment.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // What the companion's own bound and the kernel's buffers on both sides hold, and no more.
      const kernelBytes = ['tcp_rmem', 'tcp_wmem']
        .map((name) => fs.readFileSync(`/proc/sys/net/ipv4/${name}`, 'utf8').trim().split(/\s+/)[2])
        .reduce((sum, most) => sum + Number(most), 0);
      // Whole answers that fit, rounded up, and one more for the read that goes past the bound. If
      // the bound and the buffers came to 20 MiB, 20 / 8 would round up to 3, giving 4 of the 20
      // reads.
      const mostReads = Math.ceil((MAX_BUFFERED_BYTES_PER_PAGE + kernelBytes) / text.length) + 1;
      expect(reads).toBeLessThanOrEqual(mostReads);

      const answers = new Set<number>();
      // Added before resume(), so that no answer is emitted without a listener.
      socket.on('message', (data) => {
        const message = JSON.parse(data.toString()) as { id: number; result: string };
        // Counts an id only if its whole text arrived, and only once, so the final size stands for
        // distinct complete answers.
        if (message.result === text) answers.add(message.id);
      });
      socket.resume();
      await waitUntil(() => answers.size === asks, 30_000);
      // Each call read the file once: waiting neither dropped a call nor ran one twice.
      expect(reads).toBe(asks);
      socket.close();
    },
    60_000,
  );

  it(`works on at most ${MAX_CALLS_PER_PAGE} calls of a page at once; the rest wait their turn`, async () => {
    const lookups: ReturnType<typeof held<string>>[] = [];
    const own = await companionWith({
      names: {
        reverse: () => {
          const lookup = held<string>();
          lookups.push(lookup);
          return lookup.promise;
        },
      },
    });
    const client = new WireClient(await openSocket(own));
    // 50 more than may run at once; these must wait and are not refused.
    const calls = MAX_CALLS_PER_PAGE + 50;
    for (let id = 0; id < calls; id++)
      client.send({ id, method: 'names.reverse', params: { ipAddress: '127.0.0.1' } });
    await waitUntil(() => lookups.length === MAX_CALLS_PER_PAGE);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(lookups).toHaveLength(MAX_CALLS_PER_PAGE);
    // Another page is not held back by this one.
    const other = new WireClient(await openSocket(own));
    expect(await other.call(1, 'network.getWifiAddress')).toEqual({ id: 1, result: '127.0.0.1' });

    // Each settled lookup frees a place for a waiting call, whose lookup is then added to the
    // list. The loop therefore waits for lookup i to exist before it settles it.
    for (let i = 0; i < calls; i++) {
      await waitUntil(() => lookups.length > i);
      lookups[i].settle(`host-${i}`);
    }
    await waitUntil(() => client.messages.length === calls);
    // Replies may arrive in another order than the calls, so the ids are sorted; equality then
    // shows that none is missing or doubled.
    expect(client.messages.map((m) => m.id).sort((a, b) => Number(a) - Number(b))).toEqual(
      Array.from({ length: calls }, (_, id) => id),
    );
    // Waiting calls are taken in order: the last lookup made belongs to the last id.
    expect(client.messages).toContainEqual({ id: calls - 1, result: `host-${calls - 1}` });
  });

  it('shares a cap on reads of the neighbour table among all pages, and refuses a page past its own', async () => {
    const reads: ReturnType<typeof held<[]>>[] = [];
    const own = await companionWith({
      neighbours: {
        list: () => {
          const read = held<[]>();
          reads.push(read);
          return read.promise;
        },
      },
    });
    const a = new WireClient(await openSocket(own));
    const b = new WireClient(await openSocket(own));
    // Three more than a page may have, so exactly three get an error at once while the others are
    // accepted.
    const asked = MAX_NEIGHBOUR_LISTS_PER_PAGE + 3;
    for (let id = 0; id < asked; id++) a.send({ id, method: 'neighbours.list', params: {} });
    b.send({ id: 0, method: 'neighbours.list', params: {} });
    await waitUntil(() => errorsOf(a, 'reads of the neighbour table').length === 3);
    // Accepted reads still share the cap of all pages, so only this many reach the facility; the
    // rest wait behind them.
    await waitUntil(() => reads.length === MAX_NEIGHBOUR_LISTS_UNDER_WAY);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(reads).toHaveLength(MAX_NEIGHBOUR_LISTS_UNDER_WAY);
    // The accepted reads of a and the single one of b. Settling them in turn lets the waiting ones
    // start.
    for (let i = 0; i < MAX_NEIGHBOUR_LISTS_PER_PAGE + 1; i++) {
      await waitUntil(() => reads.length > i);
      reads[i].settle([]);
    }
    // The three refusals count as messages too, so a has one for each call it sent.
    await waitUntil(() => a.messages.length === asked && b.messages.length === 1);
    expect(b.messages).toEqual([{ id: 0, result: [] }]);
    // A page that has its answers may ask again.
    const again = a.call(100, 'neighbours.list', {});
    // The reads so far were a's allowance and one of b's; this new one makes the allowance + 2. It
    // runs only because a's earlier reads no longer count against it.
    await waitUntil(() => reads.length === MAX_NEIGHBOUR_LISTS_PER_PAGE + 2);
    reads.at(-1)?.settle([]);
    expect(await again).toEqual({ id: 100, result: [] });
  });
});

describe('the port', () => {
  it('says so when the port is taken', async () => {
    // The shared companion still listens on its port, so a second one there must fail with an
    // error that names the port and not with Node's bare one.
    await expect(
      startCompanion({ buildDirectory: makeBuildFolder(), facilities, port: companion.port }),
    ).rejects.toMatchObject({
      name: 'PortInUseError',
      message: `Port ${companion.port} on 127.0.0.1 is already in use`,
    });
  });
});
