// Pairing with `brisel hub` while strangers guess codes from other addresses
// of loopback: the owner's fresh code pairs every time, wrong tries void only
// the code whose id they name, each source runs out of tries on its own, and
// the log tells of a flood in a line or two per source.
import crypto from 'node:crypto';
import https from 'node:https';
import { rm } from 'node:fs/promises';

import WebSocket from 'ws';

import { MAX_WRONG_TRIES_PER_CODE, MAX_WRONG_TRIES_PER_SOURCE } from '../desktop/hub/pairing-codes';
import { REFUSAL_WINDOW_MS } from '../desktop/hub/refusal-log';
import { memoryCredentials, memoryKeyValue, nodeRandom } from '../desktop/test-noise-hub';
import { HubClient } from '../src/platform/hub/hub-client';
import type { RawSocket } from '../src/platform/hub/hub-socket';
import { parseHubLink, type HubLink } from '../src/services/hub-link';
import { until } from '../src/test-support/until';
import { controlFile, briselIn, pairingLink, startLoopbackHub, type HubProcess } from './test-hub';
import { fetchPinnedCertificate, pinnedRequest, type PinnedTarget } from './hub-client';

jest.setTimeout(240_000);

let hub: HubProcess;
let hubData: string;
let port: number;
let control: Awaited<ReturnType<typeof controlFile>>;
let owner: PinnedTarget;

beforeAll(async () => {
  ({ hub, hubData, port } = await startLoopbackHub('pairing-siege', 'NAS'));
  control = await controlFile(hubData);
  const address = { host: '127.0.0.1', port, spki: control.spki };
  owner = { ...address, certificatePem: await fetchPinnedCertificate(address) };
});
afterAll(async () => {
  await hub?.stop();
  if (hubData) await rm(hubData, { recursive: true, force: true });
});

/** A fresh code as `brisel hub pair` gets it, through the control door. */
async function freshCode(name: string): Promise<{ code: string; codeId: string }> {
  const answer = await pinnedRequest(owner, 'POST', '/api/v1/control/pair', {
    bearer: control.secret,
    body: { name },
  });
  expect(answer.status).toBe(200);
  return answer.body as { code: string; codeId: string };
}

/** POST /api/v1/pair as anyone, from a source address of loopback. */
function tryCode(source: string, code: string): Promise<number> {
  const body = JSON.stringify({ code, name: `guess from ${source}` });
  return new Promise((resolve, reject) => {
    const request = https.request(
      {
        host: '127.0.0.1',
        port,
        localAddress: source,
        method: 'POST',
        path: '/api/v1/pair',
        rejectUnauthorized: false,
        agent: false,
        headers: { 'Content-Type': 'application/json' },
      },
      (response) => {
        response.resume();
        response.once('end', () => resolve(response.statusCode!));
      },
    );
    request.once('error', reject);
    request.end(body);
  });
}

/** A phone (a Noise client) whose connections leave from this source address. */
function phoneFrom(source: string): HubClient {
  return new HubClient({
    credentials: memoryCredentials(),
    keyValue: memoryKeyValue(),
    random: nodeRandom,
    openSocket: (url) => {
      const socket = new WebSocket(url, { localAddress: source });
      socket.on('error', () => {});
      return socket as unknown as RawSocket;
    },
    kind: 'phone',
  });
}

async function linkWith(code: string): Promise<HubLink> {
  const link = parseHubLink(await pairingLink(hubData))!;
  return { ...link, code };
}

/** Wrong codes of every form a stranger might send: ids of no open code, and codes of before codes had ids. */
function guess(i: number): string {
  const secret = crypto.randomBytes(16).toString('base64url');
  return i % 2 === 0 ? `${crypto.randomBytes(8).toString('hex')}-${secret}` : secret;
}

const refusedLines = (source: string) =>
  hub.log.filter((line) => line.startsWith(`pairing refused from ${source}`)).length;

describe('a pairing siege from other addresses', () => {
  it('lets the owner pair with each fresh code, over HTTPS and the Noise door; each stranger runs out of tries; the log stays short', async () => {
    const started = Date.now();
    const strangers = Array.from({ length: 12 }, (_, i) => `127.0.0.${30 + i}`);
    const statuses = new Map<string, number[]>(strangers.map((source) => [source, []]));
    let ownerDone = false;
    const underWay: Promise<void>[] = [];
    const siege = strangers.map(async (source, n) => {
      const seen = statuses.get(source)!;
      let started: () => void;
      underWay.push(new Promise<void>((resolve) => (started = resolve)));
      // Each goes on past its bound, and for as long as the owner pairs.
      for (let i = 0; !ownerDone || seen.length < MAX_WRONG_TRIES_PER_SOURCE + 5; i++) {
        seen.push(await tryCode(source, guess(n + i)));
        if (seen.length === MAX_WRONG_TRIES_PER_SOURCE) started!();
      }
    });
    // The siege is under way before the owner starts.
    await Promise.all(underWay);

    const rounds = [];
    try {
      for (let round = 0; round < 6; round++) {
        const { code } = await freshCode(`owner laptop ${round}`);
        // Between the owner's code and its use, a stranger with tries to spare guesses.
        const fresh = `127.0.0.${100 + round}`;
        for (let i = 0; i < 2 * MAX_WRONG_TRIES_PER_CODE; i++)
          expect(await tryCode(fresh, guess(i))).toBe(403);
        const answer = await pinnedRequest(owner, 'POST', '/api/v1/pair', { body: { code } });
        rounds.push(answer.status);
      }
      // The owner's phone pairs too, through the door that carries the code inside Noise.
      const phone = phoneFrom('127.0.0.1');
      await phone.pair(await linkWith((await freshCode('owner phone')).code));
      phone.close();
      // And the command line, as a user runs it.
      const joined = await briselIn(hubData, ['hub', 'join', await pairingLink(hubData)]);
      expect(joined).toMatchObject({ code: 0 });
    } finally {
      ownerDone = true;
      await Promise.all(siege);
    }
    expect(rounds).toEqual([200, 200, 200, 200, 200, 200]);

    const windows = Math.floor((Date.now() - started) / REFUSAL_WINDOW_MS) + 1;
    for (const [source, seen] of statuses) {
      // Wrong, then refused unread once the source has used its tries.
      expect(new Set(seen)).toEqual(new Set([403, 429]));
      expect(seen.filter((status) => status === 403).length).toBeLessThanOrEqual(
        MAX_WRONG_TRIES_PER_SOURCE * windows,
      );
      expect(seen.slice(0, MAX_WRONG_TRIES_PER_SOURCE)).toEqual(
        Array(MAX_WRONG_TRIES_PER_SOURCE).fill(403),
      );
      // One line when the flood starts, one a window while it goes on.
      await until(`the log tells of ${source}`, () => refusedLines(source) >= 1);
      expect(refusedLines(source)).toBeLessThanOrEqual(windows + 1);
    }
  });
});

describe('the bounds a stranger meets', () => {
  it('wrong secrets under one code’s id void that code alone, and the log says which', async () => {
    const leaked = await freshCode('leaked');
    const owners = await freshCode('owner');
    const source = '127.0.0.60';
    for (let i = 0; i < MAX_WRONG_TRIES_PER_CODE; i++)
      expect(await tryCode(source, `${leaked.codeId}-${guess(1)}`)).toBe(403);
    // The log comes through the hub's output, which may reach us after its answer.
    const voided = `pairing code ${leaked.codeId} is void: too many wrong tries`;
    await until('the log says the code is void', () => hub.log.includes(voided));
    expect(await tryCode('127.0.0.61', leaked.code)).toBe(403);
    expect(await tryCode('127.0.0.61', owners.code)).toBe(200);
  });

  it('a source out of tries, over the Noise door too, is refused even a right code, which another address still pairs with', async () => {
    const source = '127.0.0.70';
    const link = parseHubLink(await pairingLink(hubData))!;
    for (let i = 0; i < MAX_WRONG_TRIES_PER_SOURCE; i++) {
      const stranger = phoneFrom(source);
      await expect(stranger.pair({ ...link, code: guess(i) })).rejects.toThrow();
      stranger.close();
    }
    const { code } = await freshCode('late');
    expect(await tryCode(source, code)).toBe(429);
    // Refused unread: the code is still good.
    expect(await tryCode('127.0.0.71', code)).toBe(200);
  });
});

describe('client names', () => {
  it('never take another client’s id: a name like one gets a suffix, and revoke and rights say what they matched', async () => {
    const onHub = (...args: string[]) => briselIn(hubData, ['hub', ...args]);
    const first = await onHub('pair', '--token', '--name', 'first');
    expect(first.code).toBe(0);
    const listed = async () =>
      JSON.parse((await onHub('clients', '--json')).stdout) as { id: string; name: string }[];
    const firstId = (await listed()).find((c) => c.name === 'first')!.id;

    const lookalike = await onHub('pair', '--token', '--name', firstId);
    expect(lookalike.stderr).toContain(`A wake-only token for "${firstId} (2)"`);
    const taken = await onHub('pair', '--token', '--name', 'first');
    expect(taken.stderr).toContain('A wake-only token for "first (2)"');

    expect(await onHub('rights', `${firstId} (2)`, 'power')).toMatchObject({
      code: 0,
      stdout: expect.stringMatching(
        /^"[0-9a-f]{16} \(2\)" \(by its name; id [0-9a-f]{16}\) may now/,
      ),
    });
    expect(await onHub('revoke', firstId)).toMatchObject({
      code: 0,
      stdout: `Revoked "first" (by its id ${firstId}): its connections have ended.\n`,
    });
    expect((await listed()).map((c) => c.name)).toEqual(
      expect.arrayContaining([`${firstId} (2)`, 'first (2)']),
    );
    expect((await listed()).map((c) => c.name)).not.toContain('first');
  });
});
