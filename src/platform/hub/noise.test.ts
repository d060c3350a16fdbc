/*
 * Runs both ends of the XK handshake in one process, passing each side's output straight to the
 * other. One part replays a published vector with fixed ephemeral keys, so every ciphertext can be
 * compared byte for byte. The rest uses fresh random keys and expects a NoiseError when a key, a
 * message or the delivery order is wrong. Both sides count their steps and nonces, so calls must
 * alternate in protocol order, and each test builds its own pair.
 */
import { randomBytes } from 'node:crypto';

import vector from './cacophony-xk.json';
import {
  keyPairFromPrivate,
  NoiseError,
  staticKeyOf,
  PROTOCOL_NAME,
  type Transport,
  XkInitiator,
  XkResponder,
} from './noise';

const hex = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Ignores the requested length and returns the same bytes on every call; that is enough because
 * each side draws randomness once, for its 32-byte ephemeral private key.
 */
const fixed = (key: string) => () => hex(key);
const random = (n: number) => new Uint8Array(randomBytes(n));

describe('Noise XK against the published cacophony vector', () => {
  it('writes and reads every message byte for byte and agrees on the handshake hash', async () => {
    expect(vector.protocol_name).toBe(PROTOCOL_NAME);
    const initiator = new XkInitiator({
      prologue: hex(vector.init_prologue),
      staticKey: staticKeyOf(keyPairFromPrivate(hex(vector.init_static))),
      remoteStatic: hex(vector.init_remote_static),
      random: fixed(vector.init_ephemeral),
    });
    const responder = new XkResponder({
      prologue: hex(vector.resp_prologue),
      staticKeys: keyPairFromPrivate(hex(vector.resp_static)),
      random: fixed(vector.resp_ephemeral),
    });
    // The first three entries are the handshake; everything after them is sealed with the split
    // transport ciphers.
    const [m1, m2, m3, ...transportMessages] = vector.messages;

    const first = initiator.writeFirst(hex(m1.payload));
    expect(toHex(first)).toBe(m1.ciphertext);
    expect(toHex(responder.readFirst(first))).toBe(m1.payload);

    const second = responder.writeSecond(hex(m2.payload));
    expect(toHex(second)).toBe(m2.ciphertext);
    expect(toHex(initiator.readSecond(second))).toBe(m2.payload);

    const { message: third, transport: client } = await initiator.writeThird(hex(m3.payload));
    expect(toHex(third)).toBe(m3.ciphertext);
    const { payload, transport: hub } = responder.readThird(third);
    expect(toHex(payload)).toBe(m3.payload);
    expect(toHex(hub.remoteStatic)).toBe(
      toHex(keyPairFromPrivate(hex(vector.init_static)).publicKey),
    );

    expect(toHex(client.handshakeHash)).toBe(vector.handshake_hash);
    expect(toHex(hub.handshakeHash)).toBe(vector.handshake_hash);

    // After the handshake the vector's messages go on alternating, the responder first.
    transportMessages.forEach((message, index) => {
      // Each direction counts its own nonces: entries 0 and 2 use nonces 0 and 1 of the hub's
      // sending cipher, entries 1 and 3 the same numbers of the client's. Skipping or reordering
      // an entry would break the ones after it.
      const [writer, reader]: Transport[] = index % 2 === 0 ? [hub, client] : [client, hub];
      const sealed = writer.send.encrypt(hex(message.payload));
      expect(toHex(sealed)).toBe(message.ciphertext);
      expect(toHex(reader.receive.decrypt(sealed))).toBe(message.payload);
    });
  });
});

/**
 * With no arguments or only hubKey the two sides match; a different expectedHubKey makes the
 * client address a hub that the responder is not.
 */
function handshake(hubKey = keyPairFromPrivate(random(32)), expectedHubKey = hubKey.publicKey) {
  const prologue = new TextEncoder().encode('test');
  const clientKey = keyPairFromPrivate(random(32));
  const initiator = new XkInitiator({
    prologue,
    staticKey: staticKeyOf(clientKey),
    remoteStatic: expectedHubKey,
    random,
  });
  const responder = new XkResponder({ prologue, staticKeys: hubKey, random });
  return { initiator, responder, clientKey };
}

async function connected() {
  const { initiator, responder } = handshake();
  responder.readFirst(initiator.writeFirst());
  initiator.readSecond(responder.writeSecond());
  const { message, transport: client } = await initiator.writeThird();
  return { client, hub: responder.readThird(message).transport };
}

describe('Noise XK refuses what an attacker can do', () => {
  it('a hub without the linked static key cannot read the first message', () => {
    const impostor = keyPairFromPrivate(random(32));
    const { initiator, responder } = handshake(impostor, keyPairFromPrivate(random(32)).publicKey);
    // The sides derive different es secrets, so the tag fails even though the payload is empty:
    // message one is still 32 key bytes plus a 16-byte tag.
    expect(() => responder.readFirst(initiator.writeFirst())).toThrow(NoiseError);
  });

  it('a second message not made with the linked hub key is refused by the client', () => {
    // The impostor answers as if the first message were its own: it cannot, without es.
    const real = keyPairFromPrivate(random(32));
    const { initiator } = handshake(real);
    // The result is dropped, but the call creates the ephemeral key and moves the client to step
    // 1. Without it readSecond would throw for being out of order, and the key check would go
    // untested.
    initiator.writeFirst();
    const impostorKey = keyPairFromPrivate(random(32));
    const prologue = new TextEncoder().encode('test');
    const impostor = new XkResponder({ prologue, staticKeys: impostorKey, random });
    // Feed it a first message meant for itself so it can make a well-formed second one.
    const own = new XkInitiator({
      prologue,
      staticKey: staticKeyOf(keyPairFromPrivate(random(32))),
      remoteStatic: impostorKey.publicKey,
      random,
    });
    impostor.readFirst(own.writeFirst());
    // The ephemeral key at the front reads normally; decryption then fails because the two
    // handshakes have different hashes and chaining keys.
    expect(() => initiator.readSecond(impostor.writeSecond())).toThrow(NoiseError);
  });

  it('the client static key in message three cannot be swapped', async () => {
    const { initiator, responder } = handshake();
    responder.readFirst(initiator.writeFirst());
    initiator.readSecond(responder.writeSecond());
    const { message } = await initiator.writeThird();
    const swapped = message.slice();
    // Byte 3 lies in the first 48 bytes, the encrypted static key and its tag, so readThird fails
    // before it computes se.
    swapped[3] ^= 0x01;
    expect(() => responder.readThird(swapped)).toThrow(NoiseError);
  });

  // Seals two messages under nonces 0 and 1 and delivers neither, so the hub still expects nonce
  // 0.
  const sealedPair = async () => {
    const { client, hub } = await connected();
    const first = client.send.encrypt(new TextEncoder().encode('{"id":1}'));
    const second = client.send.encrypt(new TextEncoder().encode('{"id":2}'));
    return { hub, first, second };
  };

  it.each([
    [
      'a changed byte',
      ({ first }: Awaited<ReturnType<typeof sealedPair>>) => {
        const bad = first.slice();
        bad[0] ^= 0x80;
        return [bad];
      },
    ],
    [
      'a cut message',
      ({ first }: Awaited<ReturnType<typeof sealedPair>>) => [first.slice(0, first.length - 1)],
    ],
    [
      'a message shorter than its tag',
      ({ first }: Awaited<ReturnType<typeof sealedPair>>) => [first.slice(0, 10)],
    ],
    ['a replay', ({ first }: Awaited<ReturnType<typeof sealedPair>>) => [first, first]],
    [
      'a reordering',
      ({ first, second }: Awaited<ReturnType<typeof sealedPair>>) => [second, first],
    ],
  ])('%s is refused', async (_name, make) => {
    const pair = await sealedPair();
    const messages = make(pair);
    // One failure in the sequence is enough. In the replay the first delivery succeeds and moves
    // the hub to nonce 1, so the second fails; in the reordering the message sealed with nonce 1
    // already fails against nonce 0.
    expect(() => messages.forEach((message) => pair.hub.receive.decrypt(message))).toThrow(
      NoiseError,
    );
  });

  it('a low-order public key is refused', () => {
    const { responder } = handshake();
    // At 48 bytes it passes the length check, so the refusal comes from the key exchange, before
    // any tag is checked.
    const zeroKey = new Uint8Array(32 + 16);
    expect(() => responder.readFirst(zeroKey)).toThrow(NoiseError);
  });
});
