/*
 * Drives a Noise hub over WebSockets and checks who gets through its door, what ends a channel and
 * how waiting handshakes are bounded. Honest clients go through HubSocket, with
 * CompanionConnection on top where a test makes calls; rawClient does the handshake by hand, so
 * that a test can send damaged or misplaced frames. Where the client itself is on trial, the test
 * plays the hub with a WebSocketServer of its own. The helpers read the shared hub when they are
 * called, so they work only inside a test, after beforeEach has started it.
 */
import fs from 'node:fs';
import path from 'node:path';

import WebSocket, { WebSocketServer } from 'ws';

import {
  CLOSE_BROKEN,
  CLOSE_NOT_PAIRED,
  type ClientHello,
  encodeJson,
  PROLOGUE,
  sealText,
  TextReassembler,
  toBytes,
} from '../src/platform/hub/channel';
import { HUB_REFUSED, HUB_REVOKED, HUB_UNPROVEN, HubSocket } from '../src/platform/hub/hub-socket';
import {
  generateKeyPair,
  type KeyPair,
  staticKeyOf,
  type Transport,
  XkInitiator,
  XkResponder,
} from '../src/platform/hub/noise';
import { CompanionConnection, type SocketLike } from '../src/platform/web/companion-connection';
import { MAX_MESSAGE_BYTES } from '../src/platform/web/protocol';
import { MAX_PENDING_HANDSHAKES, MAX_PENDING_PER_SOURCE } from './noise-door';
import { until } from '@/test-support/until';
import { nodeRandom, openRawSocket, startTestNoiseHub, type TestNoiseHub } from './test-noise-hub';

let hub: TestNoiseHub;
beforeEach(async () => {
  // A new hub for each test keeps codes, clients and waiting handshakes from carrying over. Two
  // seconds instead of the door's default ten lets the stalled handshake end soon, yet leaves
  // honest ones time to finish.
  hub = await startTestNoiseHub({ handshakeTimeoutMs: 2000 });
});
afterEach(() => hub.close());

/**
 * The defaults for hubKey and url are worked out at each call, so they follow the hub of the
 * current test. A test passes its own to point the client at another hub or to make it expect
 * another key.
 */
function hubSocket(key: KeyPair, hello: ClientHello, hubKey = hub.keys.publicKey, url = hub.url) {
  return new HubSocket({
    url,
    openSocket: openRawSocket,
    hubKey,
    staticKey: staticKeyOf(key),
    random: nodeRandom,
    hello,
    maxTextBytes: MAX_MESSAGE_BYTES,
  });
}

/** Opens the channel; resolves once the hub has let it in, rejects with its failure. */
function opened(socket: HubSocket): Promise<HubSocket> {
  return new Promise((resolve, reject) => {
    socket.onopen = () => resolve(socket);
    // This handler stays after a successful opening, when its reject no longer has any effect. A
    // test that wants to see a later close has to put its own handler in its place.
    socket.onclose = () => reject(new Error(socket.failure));
  });
}

function connection(key: KeyPair, hello: ClientHello = {}) {
  let last: HubSocket | undefined;
  // The factory uses the same key and hello for each socket it makes, so a hello with a code would
  // present that code again on a second socket.
  const companion = new CompanionConnection(
    () => (last = hubSocket(key, hello)) as unknown as SocketLike,
    'no hub',
  );
  return { companion, socket: () => last! };
}

describe('pairing and coming back', () => {
  it('a fresh key with the code is let in and reaches the hub’s files; later it needs no code', async () => {
    fs.writeFileSync(path.join(hub.dataDirectory, 'devices.json'), '[{"name":"NAS"}]');
    const key = generateKeyPair(nodeRandom);
    const first = connection(key, { pair: hub.pairings.newCode(), name: 'phone' });
    const folder = await first.companion.call('files.documentsDirectory');
    expect(
      await first.companion.call('files.readText', { path: path.join(folder, 'devices.json') }),
    ).toBe('[{"name":"NAS"}]');
    expect(hub.door.connectedClients()).toEqual(['phone']);
    first.companion.close();

    // Coming back has to leave the code out: the door's decide() refuses a paired key that
    // presents one, and lets it in by the key alone when there is none.
    const again = connection(key);
    expect(await again.companion.call('files.documentsDirectory')).toBe(folder);
    again.companion.close();
  });

  it('a text longer than one Noise message crosses in parts, both ways', async () => {
    const key = generateKeyPair(nodeRandom);
    const { companion } = connection(key, { pair: hub.pairings.newCode() });
    const folder = await companion.call('files.documentsDirectory');
    // Each entry is 18 characters plus its digits, so with commas and brackets the text is 228,891
    // characters. That is above 3 * 65535 = 196,605, so it needs at least four Noise messages each
    // way.
    const text = JSON.stringify(Array.from({ length: 10000 }, (_, i) => ({ name: `device ${i}` })));
    expect(text.length).toBeGreaterThan(3 * 65535);
    const file = path.join(folder, 'devices.json');
    await companion.call('files.writeText', { path: file, text });
    expect(await companion.call('files.readText', { path: file })).toBe(text);
    companion.close();
  });

  it.each([
    ['an unpaired key with no code', () => ({})],
    ['a wrong code', () => ({ pair: 'AAAAAAAAAAAAAAAAAAAAAA' })],
  ])('%s is refused and gets nothing', async (_name, hello: () => ClientHello) => {
    const socket = hubSocket(generateKeyPair(nodeRandom), hello());
    let messages = 0;
    socket.onmessage = () => messages++;
    await expect(opened(socket)).rejects.toThrow(HUB_REFUSED);
    expect(messages).toBe(0);
    // A client is listed only once letIn has run, so an empty list shows that the refusal came
    // before any session.
    expect(hub.door.connectedClients()).toEqual([]);
  });

  it('a code pairs once: a second key with the same code is refused', async () => {
    const code = hub.pairings.newCode();
    // Each attempt has a fresh key, so the second is refused because the code is spent, not
    // because its key is already paired.
    await opened(hubSocket(generateKeyPair(nodeRandom), { pair: code }));
    await expect(opened(hubSocket(generateKeyPair(nodeRandom), { pair: code }))).rejects.toThrow(
      HUB_REFUSED,
    );
  });
});

describe('the client trusts only the hub from its link', () => {
  it('another hub at the address (another key) is refused before anything is sent', async () => {
    const other = generateKeyPair(nodeRandom);
    const code = hub.pairings.newCode();
    // The first message is made for the other key, so the real hub fails to read it and closes
    // without sending a second one. The client is left with no proof of the hub.
    const socket = hubSocket(generateKeyPair(nodeRandom), { pair: code }, other.publicKey);
    await expect(opened(socket)).rejects.toThrow(HUB_UNPROVEN);
    // The hello with the code never went out: the code is still unspent.
    expect(hub.pairings.codes.has(code)).toBe(true);
  });

  it('a hub that answers the handshake without the linked key is refused', async () => {
    // An impostor that runs the responder with its own key, as a MITM would.
    const impostor = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    impostor.on('connection', (webSocket) => {
      // Without the hub's private key it cannot read the first message, so the
      // best it can send is a second message of the right shape.
      webSocket.on('message', () => webSocket.send(nodeRandom(48)));
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise((resolve) => impostor.once('listening', resolve));
    const { port } = impostor.address() as { port: number };
    const socket = hubSocket(
      generateKeyPair(nodeRandom),
      { pair: hub.pairings.newCode() },
      hub.keys.publicKey,
      `ws://127.0.0.1:${port}/noise`,
    );
    await expect(opened(socket)).rejects.toThrow(HUB_UNPROVEN);
    impostor.close();
  });
});

describe('the client refuses what a hub (or the path) sends out of the rules', () => {
  // Each row turns the sealed answer into the frames to send. The replayed and changed rows send
  // the good frame first, so one answer may arrive before the fault; the cut row sends only the
  // damaged frame, so none can.
  it.each([
    ['a replayed message', (frame: Uint8Array) => [frame, frame]],
    [
      'a changed message',
      (frame: Uint8Array) => [frame, Uint8Array.from(frame, (b, i) => (i === 3 ? b ^ 1 : b))],
    ],
    ['a cut message', (frame: Uint8Array) => [frame.slice(0, frame.length - 2)]],
  ])('%s ends the channel, and what came before it stands alone', async (_name, make) => {
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    const keys = generateKeyPair(nodeRandom);
    server.on('connection', (webSocket) => {
      const responder = new XkResponder({
        prologue: PROLOGUE,
        staticKeys: keys,
        random: nodeRandom,
      });
      let step = 0;
      webSocket.on('message', (data) => {
        const bytes = toBytes(data)!;
        // The client sends just two handshake messages and makes no call afterwards, so whatever
        // follows the first is read as the third.
        if (step++ === 0) {
          responder.readFirst(bytes);
          webSocket.send(responder.writeSecond());
          return;
        }
        const { transport } = responder.readThird(bytes);
        // Sealing advances the sender's message counter, so the welcome must be sealed before the
        // answer, in the order they are sent. Both texts are short enough for one frame each.
        const [welcome] = sealText(transport.send, JSON.stringify({ welcome: true, name: 'x' }));
        const [answer] = sealText(transport.send, JSON.stringify({ id: 1, result: 'first' }));
        webSocket.send(welcome);
        for (const frame of make(answer)) webSocket.send(frame);
      });
    });
    await new Promise((resolve) => server.once('listening', resolve));
    const { port } = server.address() as { port: number };
    const socket = hubSocket(
      generateKeyPair(nodeRandom),
      {},
      keys.publicKey,
      `ws://127.0.0.1:${port}/noise`,
    );
    const received: unknown[] = [];
    const ended = new Promise<void>((resolve) => {
      socket.onmessage = (event) => received.push(event.data);
      socket.onclose = () => resolve();
    });
    await ended;
    expect(received.length).toBeLessThanOrEqual(1);
    expect(socket.failure).toMatch(/tampered with or broken/);
    server.close();
  });
});

/** A client of its own making, to send what a real one never would. */
async function rawClient(key: KeyPair, hello: ClientHello) {
  const webSocket = new WebSocket(hub.url);
  const closed = new Promise<number>((resolve) => webSocket.once('close', resolve));
  const frames: Uint8Array[] = [];
  const initiator = new XkInitiator({
    prologue: PROLOGUE,
    staticKey: staticKeyOf(key),
    remoteStatic: hub.keys.publicKey,
    random: nodeRandom,
  });
  // Holds at most one waiter, used once. A frame that arrives with no waiter set goes to frames
  // and is not handed to a later nextFrame, so each wait must begin before its frame can arrive.
  let next: ((bytes: Uint8Array) => void) | undefined;
  webSocket.on('message', (data) => {
    const bytes = toBytes(data)!;
    if (next) {
      const take = next;
      next = undefined;
      take(bytes);
    } else frames.push(bytes);
  });
  const nextFrame = () => new Promise<Uint8Array>((resolve) => (next = resolve));
  await new Promise((resolve) => webSocket.once('open', resolve));
  webSocket.send(initiator.writeFirst());
  initiator.readSecond(await nextFrame());
  const { message, transport } = await initiator.writeThird(encodeJson(hello));
  // The wait is set up before the third message goes out, since the welcome is the hub's reply to
  // it.
  const welcome = nextFrame();
  webSocket.send(message);
  const reader = new TextReassembler(transport.receive, MAX_MESSAGE_BYTES);
  // The welcome has to go through this reader even though only its flag is checked: it uses up the
  // first receive count, and later answers would not decrypt without that.
  expect(JSON.parse(reader.take(await welcome)!)).toMatchObject({ welcome: true });
  const answers: string[] = [];
  webSocket.removeAllListeners('message');
  webSocket.on('message', (data) => {
    const text = reader.take(toBytes(data)!);
    if (text !== undefined) answers.push(text);
  });
  return { webSocket, transport, closed, answers };
}

/**
 * Takes the next send count at the moment of sealing, not of sending, which is what lets a test
 * replay or swap frames. So short a request fits in one frame, hence the first element.
 */
const call = (transport: Transport, id: number) =>
  sealText(transport.send, JSON.stringify({ id, method: 'files.documentsDirectory' }))[0];

describe('a client that is in', () => {
  it.each([
    [
      'a replayed message',
      (t: Transport) => {
        const frame = call(t, 1);
        return [frame, frame];
      },
    ],
    [
      'messages out of order',
      (t: Transport) => {
        // Sealed as 1 then 2 but sent as 2 then 1: the hub still expects the first count, so the
        // frame that comes first already fails.
        const [a, b] = [call(t, 1), call(t, 2)];
        return [b, a];
      },
    ],
    [
      'a changed byte',
      (t: Transport) => {
        const frame = call(t, 1);
        // One flipped bit is enough to make the authentication tag wrong.
        frame[5] ^= 0x40;
        return [frame];
      },
    ],
    ['a cut message', (t: Transport) => [call(t, 1).slice(0, 20)]],
  ])('%s ends the connection', async (_name, make) => {
    const key = generateKeyPair(nodeRandom);
    const client = await rawClient(key, { pair: hub.pairings.newCode() });
    for (const frame of make(client.transport)) client.webSocket.send(frame);
    expect(await client.closed).toBe(CLOSE_BROKEN);
    // Only a message that authenticated got an answer, and only before the fault.
    expect(client.answers.length).toBeLessThanOrEqual(1);
    // The door takes the client off its list before it sends the close frame, so the list is
    // already empty when the client sees the close.
    expect(hub.door.connectedClients()).toEqual([]);
  });

  it('text frames outside the channel end the connection', async () => {
    const client = await rawClient(generateKeyPair(nodeRandom), { pair: hub.pairings.newCode() });
    // A string goes out as a text frame, which the door turns away before any decryption, even
    // from a client that is in.
    client.webSocket.send(JSON.stringify({ id: 1, method: 'files.documentsDirectory' }));
    expect(await client.closed).toBe(CLOSE_BROKEN);
    expect(client.answers).toEqual([]);
  });

  it('a revoked client’s connection ends at once and it cannot come back', async () => {
    const key = generateKeyPair(nodeRandom);
    const socket = await opened(hubSocket(key, { pair: hub.pairings.newCode(), name: 'tablet' }));
    // Replaces the handler left by opened, and must be in place before the revocation so that the
    // close is not missed.
    const ended = new Promise<void>((resolve) => (socket.onclose = () => resolve()));
    hub.pairings.revoke('tablet');
    await ended;
    expect(socket.failure).toBe(HUB_REVOKED);
    await expect(opened(hubSocket(key, {}))).rejects.toThrow(HUB_REFUSED);
  });
});

describe('an unpaired connection gets the handshake and no more', () => {
  it('one that stalls in the handshake is dropped', async () => {
    // Sends nothing after connecting, so only the handshake deadline can end it.
    const webSocket = new WebSocket(hub.url);
    const code = await new Promise<number>((resolve) => webSocket.once('close', resolve));
    expect(code).toBe(CLOSE_BROKEN);
    expect(hub.refusals).toContain('handshake not finished in time');
  });

  it('a message that is no first handshake message ends it', async () => {
    const webSocket = new WebSocket(hub.url);
    await new Promise((resolve) => webSocket.once('open', resolve));
    // Under the WebSocket's own limit of 65535 bytes, so it reaches the door, whose check of the
    // first message's exact length refuses it.
    webSocket.send(new Uint8Array(4096));
    expect(await new Promise((resolve) => webSocket.once('close', resolve))).toBe(CLOSE_BROKEN);
  });

  it(`past ${MAX_PENDING_PER_SOURCE} waiting handshakes from a source, or ${MAX_PENDING_HANDSHAKES} in all, the oldest goes and a paired client gets in`, async () => {
    const waiting: { webSocket: WebSocket; closed: boolean }[] = [];
    const wait = async (source: string) => {
      const entry = { webSocket: new WebSocket(hub.url, { localAddress: source }), closed: false };
      entry.webSocket.once('close', () => (entry.closed = true));
      await new Promise((resolve) => entry.webSocket.once('open', resolve));
      waiting.push(entry);
    };
    const closed = () => waiting.flatMap((entry, i) => (entry.closed ? [i] : []));
    try {
      // Ten connections for eight places: the two oldest, 0 and 1, have to go.
      for (let i = 0; i < MAX_PENDING_PER_SOURCE + 2; i++) await wait('127.0.0.2');
      await until('two made room', () => closed().length === 2);
      expect(closed()).toEqual([0, 1]);
      // The others fill the door from sources of their own.
      const sources = MAX_PENDING_HANDSHAKES / MAX_PENDING_PER_SOURCE;
      for (let n = 0; n < MAX_PENDING_HANDSHAKES - MAX_PENDING_PER_SOURCE; n++)
        await wait(`127.0.0.${3 + (n % (sources - 1))}`);
      expect(closed()).toEqual([0, 1]);
      const key = generateKeyPair(nodeRandom);
      const phone = await opened(hubSocket(key, { pair: hub.pairings.newCode(), name: 'phone' }));
      // Of the sources that hold the most, the one that has waited longest.
      await until('one more made room', () => closed().length === 3);
      // All eight sources hold eight places, so age decides, and entry 2 is the oldest left. The
      // checks rely on the filling being done before the two-second deadline starts to close
      // entries too.
      expect(closed()).toEqual([0, 1, 2]);
      phone.close();
    } finally {
      for (const { webSocket } of waiting) webSocket.terminate();
    }
  });

  it('closes not-paired with its own code, so the client can say why', async () => {
    const webSocket = new WebSocket(hub.url);
    const initiator = new XkInitiator({
      prologue: PROLOGUE,
      staticKey: staticKeyOf(generateKeyPair(nodeRandom)),
      remoteStatic: hub.keys.publicKey,
      random: nodeRandom,
    });
    await new Promise((resolve) => webSocket.once('open', resolve));
    webSocket.send(initiator.writeFirst());
    const second = await new Promise<Uint8Array>((resolve) =>
      webSocket.once('message', (data) => resolve(toBytes(data)!)),
    );
    initiator.readSecond(second);
    // Listens only from after the second handshake message, so anything collected here would be
    // something the hub gave an unpaired key.
    const received: unknown[] = [];
    webSocket.on('message', (data) => received.push(data));
    // The handshake itself is valid and the empty hello is well formed; what is refused is a key
    // that is unknown and brings no code.
    webSocket.send((await initiator.writeThird(encodeJson({}))).message);
    expect(await new Promise((resolve) => webSocket.once('close', resolve))).toBe(CLOSE_NOT_PAIRED);
    expect(received).toEqual([]);
  });
});
