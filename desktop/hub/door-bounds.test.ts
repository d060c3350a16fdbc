// The hub's one port against clients that hold a connection without finishing
// a request, and against floods of strangers, tried as a hostile client would:
// `brisel hub` as a process on 127.0.0.1, the owner and paired clients from
// 127.0.0.1, attackers from other loopback addresses so that the bounds per
// source are the ones at work.
import { rm } from 'node:fs/promises';

import WebSocket from 'ws';

import {
  briselIn,
  controlFile,
  pairingLink,
  startLoopbackHub,
  type HubProcess,
} from '../../cli/test-hub';
import { pinnedRequest, type PinnedTarget } from '../../cli/hub-client';
import { AGENT_PATH, AGENTS_PATH } from '../agent/messages';
import { NOISE_PATH, type ClientHello } from '../../src/platform/hub/channel';
import { flood, hold, slowStrangers, type Held, type Shape } from './test-attackers';
import { HubSocket } from '../../src/platform/hub/hub-socket';
import { generateKeyPair, staticKeyOf } from '../../src/platform/hub/noise';
import { MAX_MESSAGE_BYTES } from '../../src/platform/web/protocol';
import { parseHubLink } from '../../src/services/hub-link';
import { until } from '@/test-support/until';
import { MAX_PENDING_HANDSHAKES, MAX_PENDING_PER_SOURCE } from '../noise-door';
import { nodeRandom, openRawSocket } from '../test-noise-hub';
import {
  BODY_MS,
  HEAD_MS,
  MAX_SOCKETS_PER_CLIENT,
  MAX_STRANGERS,
  MAX_STRANGERS_PER_SOURCE,
} from './hub-server';

jest.setTimeout(120_000);

/**
 * All tests share this one hub, so each holds its strangers from addresses of its own and ends
 * them afterwards; leftovers would count towards the bounds of the next test.
 */
let hub: HubProcess;
let hubData: string;
let port: number;

beforeAll(async () => {
  // The helper also saves the device "office pc", which the device request during the siege
  // expects to get back.
  ({ hub, hubData, port } = await startLoopbackHub('door-bounds', 'office pc'));
});
afterAll(async () => {
  await hub?.stop();
  if (hubData) await rm(hubData, { recursive: true, force: true });
});

/**
 * Reads the running hub's control file for what a request in the owner's name needs: the
 * certificate to pin and the secret that the control paths accept as bearer.
 */
async function pinned(): Promise<{ target: PinnedTarget; secret: string }> {
  const control = await controlFile(hubData);
  const { certificatePem } = control as unknown as { certificatePem: string };
  return {
    target: { host: '127.0.0.1', port, spki: control.spki, certificatePem },
    secret: control.secret,
  };
}

describe('a slow client is dropped, on the TLS side and the plain one', () => {
  // A byte a second buys no time, because the clock for the head starts with the connection and is
  // not restarted by data. The last shape has sent its whole head, so the longer bound for the
  // body applies to it.
  const cases: [Shape, number][] = [
    ['silent', HEAD_MS],
    ['one byte, "G"', HEAD_MS],
    ['a plain head, a byte a second', HEAD_MS],
    ['TLS, then silent', HEAD_MS],
    ['a TLS head, a byte a second', HEAD_MS],
    ['a TLS pair request without its body', BODY_MS],
  ];

  it(
    cases.map(([shape]) => shape).join('; '),
    async () => {
      const held = cases.map(([shape], i) => hold(port, shape, `127.0.0.${10 + i}`));
      // Each `closed` gives the milliseconds its connection lasted. With the slack below, a shape
      // bound by its head may take 25 seconds and the one bound by its body 35.
      const heldFor = await Promise.all(held.map((h) => h.closed));
      // Generous against a loaded machine, and far below the minutes they were held before.
      cases.forEach(([shape, bound], i) =>
        expect({ shape, late: heldFor[i] > bound + 15_000 }).toEqual({ shape, late: false }),
      );
    },
    90_000,
  );
});

describe('floods of strangers', () => {
  it(`drops a source's oldest stranger past its ${MAX_STRANGERS_PER_SOURCE}, not the newcomer`, async () => {
    const held: Held[] = [];
    // Waiting for each one to settle makes the index the order of age, which the check below
    // relies on. Silent connections also run out at HEAD_MS, so the flood has to be over before
    // its newer half gets that old.
    for (let i = 0; i < MAX_STRANGERS_PER_SOURCE * 2; i++) {
      const one = hold(port, 'silent', '127.0.0.30');
      await one.settled;
      held.push(one);
    }
    await until(
      `${MAX_STRANGERS_PER_SOURCE} are dropped`,
      () => held.filter((h) => h.isClosed()).length >= MAX_STRANGERS_PER_SOURCE,
      10_000,
    );
    // Of 128 connections, 0 to 63 must be closed and 64 to 127 open. Comparing the whole row
    // catches a dropped newcomer, which a bare count would miss.
    expect(held.map((h) => h.isClosed())).toEqual(held.map((_, i) => i < MAX_STRANGERS_PER_SOURCE));
    held.forEach((h) => h.end());
  });

  it('no longer counts a connection that has proven its credential among the strangers', async () => {
    const source = '127.0.0.40';
    const run = await briselIn(hubData, ['hub', 'pair', '--token', '--name', 'proven']);
    // The token is the last line the command prints; whatever comes before it is skipped.
    const token = run.stdout.trim().split('\n').pop()!;
    // Eight channels from the very address the strangers use. Were they still counted, they would
    // be that source's oldest, and 8 + 64 connections against a bound of 64 would push them out
    // first.
    const channels = await Promise.all(
      Array.from(
        { length: MAX_SOCKETS_PER_CLIENT },
        () =>
          new Promise<{ isClosed: () => boolean; end: () => void }>((resolve, reject) => {
            // The hub's certificate is its own and no authority vouches for it, so the check is
            // off here; this test is about places, not about the hub's identity.
            const webSocket = new WebSocket(`wss://127.0.0.1:${port}${AGENTS_PATH}`, {
              headers: { Authorization: `Bearer ${token}` },
              rejectUnauthorized: false,
              localAddress: source,
            });
            let closed = false;
            webSocket.once('close', () => (closed = true));
            webSocket.once('error', reject);
            webSocket.once('open', () =>
              resolve({ isClosed: () => closed, end: () => webSocket.terminate() }),
            );
          }),
      ),
    );
    const strangers: Held[] = [];
    try {
      for (let i = 0; i < MAX_STRANGERS_PER_SOURCE; i++) {
        strangers.push(hold(port, 'silent', source));
        await strangers[i].settled;
      }
      // The first 64 fit exactly, so this 65th is the one that costs the oldest stranger its
      // place.
      strangers.push(hold(port, 'silent', source));
      await until('a stranger made room', () => strangers.some((h) => h.isClosed()));
      // Just the first stranger is gone. Had the channels taken places, the bound would have been
      // passed earlier and more would be closed.
      expect(strangers.map((h) => h.isClosed())).toEqual(strangers.map((_, i) => i === 0));
      expect(channels.map((c) => c.isClosed())).toEqual(channels.map(() => false));
    } finally {
      [...strangers, ...channels].forEach((h) => h.end());
    }
  });

  it(`answers the owner's token request and a paired token while ${MAX_STRANGERS} slow strangers keep trying`, async () => {
    // The strangers fill the hub's total without any source passing its own bound: 512 at 64 each
    // come from eight addresses.
    const siege = flood(port, slowStrangers(MAX_STRANGERS, MAX_STRANGERS_PER_SOURCE));
    try {
      // Times are taken only once the siege stands; before that the requests would meet a door
      // with room to spare.
      await siege.settled;
      const { target, secret } = await pinned();

      const asked = Date.now();
      const owner = await briselIn(hubData, ['hub', 'pair', '--token', '--name', 'script']);
      expect(owner).toMatchObject({ code: 0 });
      // A process of its own that starts, reads the control file and asks: still far below this.
      expect(Date.now() - asked).toBeLessThan(10_000);
      const token = owner.stdout.trim().split('\n').pop()!;

      // The tighter limit of three seconds fits because this request is made from the test itself,
      // with no process to start first.
      const listed = Date.now();
      const clients = await pinnedRequest(target, 'GET', '/api/v1/control/clients', {
        bearer: secret,
      });
      expect(clients.status).toBe(200);
      expect(Date.now() - listed).toBeLessThan(3000);
      const devices = await pinnedRequest(target, 'GET', '/api/v1/devices', { bearer: token });
      expect(devices).toMatchObject({
        status: 200,
        body: { devices: [{ hostName: 'office pc' }] },
      });
    } finally {
      // In `finally`, since a flood left running after a failed check would go on taking places in
      // the tests that follow.
      siege.stop();
    }
  });

  it(`lets a paired phone in at its first try while half-open /noise channels fill the door (${MAX_PENDING_PER_SOURCE} a source, ${MAX_PENDING_HANDSHAKES} in all)`, async () => {
    const link = parseHubLink(await pairingLink(hubData, ['--name', 'phone']))!;
    // The same key serves both connections: the first ties it to the one-time code, and from then
    // on the phone is known by the key alone and can send an empty hello.
    const key = generateKeyPair(nodeRandom);
    // Settles once, on whichever comes first: opened, or closed with the reason. It does not try
    // again, so awaiting it tests the first try.
    const channel = (hello: ClientHello) =>
      new Promise<HubSocket>((resolve, reject) => {
        const socket = new HubSocket({
          url: `ws://127.0.0.1:${port}${NOISE_PATH}`,
          openSocket: openRawSocket,
          hubKey: Buffer.from(link.key, 'base64url'),
          staticKey: staticKeyOf(key),
          random: nodeRandom,
          hello,
          maxTextBytes: MAX_MESSAGE_BYTES,
        });
        socket.onopen = () => resolve(socket);
        socket.onclose = () => reject(new Error(socket.failure));
      });
    // Paired before the door fills up, so that what is measured later is a known phone coming back
    // and not a pairing.
    (await channel({ pair: link.code, kind: 'phone' })).close();

    // Dealt out in turn, each source gets exactly MAX_PENDING_PER_SOURCE places, and together they
    // reach the total without passing either bound.
    const sources = MAX_PENDING_HANDSHAKES / MAX_PENDING_PER_SOURCE;
    const strangers: Held[] = [];
    for (let n = 0; n < MAX_PENDING_HANDSHAKES; n++)
      strangers.push(hold(port, 'a half-open /noise WebSocket', `127.0.2.${1 + (n % sources)}`));
    await Promise.all(strangers.map((h) => h.settled));
    // Nobody may have been dropped yet; otherwise the closed stranger found below might have gone
    // for another reason than the phone.
    expect(strangers.filter((h) => h.isClosed())).toHaveLength(0);
    try {
      const phone = await channel({});
      await until('a stranger made room', () => strangers.some((h) => h.isClosed()));
      // The one that had waited longest of a source with the most places.
      expect(strangers.findIndex((h) => h.isClosed())).toBe(0);
      expect(strangers.filter((h) => h.isClosed())).toHaveLength(1);
      phone.close();
    } finally {
      strangers.forEach((h) => h.end());
    }
  });
});

describe('over plain HTTP, only the Noise channel and the redirect', () => {
  it.each([AGENTS_PATH, AGENT_PATH])(
    '%s is refused in the clear, with a valid token too',
    async (path) => {
      // The token is freshly made and valid, so a refusal can only be about the plain connection
      // it is sent over.
      const run = await briselIn(hubData, ['hub', 'pair', '--token', '--name', `plain ${path}`]);
      const token = run.stdout.trim().split('\n').pop()!;
      // Gives the HTTP status of a refused upgrade, or 101 when the WebSocket opens.
      const status = (url: string) =>
        new Promise<number>((resolve) => {
          const socket = new WebSocket(url, {
            headers: { Authorization: `Bearer ${token}` },
            rejectUnauthorized: false,
          });
          socket.once('unexpected-response', (_request, response) => resolve(response.statusCode!));
          socket.once('open', () => {
            socket.terminate();
            resolve(101);
          });
          // An `error` event without a listener would be thrown. A connection that fails without
          // any status leaves the promise open, and the test then ends by its time limit.
          socket.once('error', () => {});
        });
      expect(await status(`ws://127.0.0.1:${port}${path}`)).toBe(400);
      // The counter-check: over TLS the same token is let in, so the 400 above was not the token's
      // doing.
      if (path === AGENTS_PATH) expect(await status(`wss://127.0.0.1:${port}${path}`)).toBe(101);
    },
  );
});
