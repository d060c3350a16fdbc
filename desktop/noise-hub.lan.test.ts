// The phone's hub client, as its own process on the "internet", against the
// hub at home: the router forwards only the hub's port, and the recorder in
// the path keeps every byte of the Noise channel and, when told, flips,
// repeats or cuts one of the client's writes. All in namespaces.
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import {
  frameListenerUnavailable,
  listenForMagicFrames,
  type FrameListener,
} from '../bench/lib/frame-listener';
import { createHubLan, hubLanUnavailable, type HubLan, type Tamper } from '../bench/lib/hub-lan';
import { pairingLink, startHubOnLan, type HubProcess } from '../cli/test-hub';
import { describeIf } from '../src/platform/node/test-tools';
import { until } from '../src/test-support/until';
import type { PhoneEvent, PhoneRequest } from './test-phone-client';

jest.setTimeout(180_000);

const projectRoot = path.resolve(__dirname, '..');

interface Phone {
  call<T = unknown>(request: PhoneRequest): Promise<T>;
  events: PhoneEvent[];
  /** The first event from `from` on that matches, as soon as it comes. */
  until(match: (event: PhoneEvent) => boolean, from?: number): Promise<PhoneEvent>;
  stop(): Promise<void>;
}

async function startPhone(net: HubLan, dataFolder: string): Promise<Phone> {
  const [command, ...prefix] = net.internetExec;
  const child: ChildProcess = spawn(
    command,
    [...prefix, process.execPath, '--import', 'tsx', 'desktop/test-phone-client.ts', dataFolder],
    {
      cwd: projectRoot,
      env: { ...process.env, BRISEL_LAN_ADDRESS: '127.0.0.1', BRISEL_NAME_LOOKUP: 'hosts' },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const answers = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const events: PhoneEvent[] = [];
  const waiters = new Set<() => void>();
  let ended = false;
  const ready = new Promise<void>((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      const message = JSON.parse(line);
      if (message.event === 'ready') resolve();
      else if (message.event) {
        events.push(message);
        for (const waiter of [...waiters]) waiter();
      } else {
        const answer = answers.get(message.id)!;
        answers.delete(message.id);
        if ('error' in message) answer.reject(new Error(message.error));
        else answer.resolve(message.result);
      }
    });
    child.once('exit', (code) => {
      ended = true;
      const error = new Error(`the phone's process ended (${code}): ${errors}`);
      reject(error);
      for (const answer of answers.values()) answer.reject(error);
      for (const waiter of [...waiters]) waiter();
    });
  });
  await ready;
  let nextId = 1;
  return {
    call: <T>(request: PhoneRequest) =>
      new Promise<T>((resolve, reject) => {
        const id = nextId++;
        answers.set(id, { resolve: resolve as (v: unknown) => void, reject });
        child.stdin!.write(JSON.stringify({ id, request }) + '\n');
      }),
    events,
    until: (match, from = 0) =>
      new Promise((resolve, reject) => {
        const look = () => {
          const found = events.slice(from).find(match);
          if (found) {
            waiters.delete(look);
            resolve(found);
          } else if (ended) {
            waiters.delete(look);
            reject(new Error(`the phone's process ended: ${errors}`));
          }
        };
        waiters.add(look);
        look();
      }),
    stop: async () => {
      child.stdin!.end();
      await exited;
    },
  };
}

const reachable = (value: boolean) => (event: PhoneEvent) =>
  event.event === 'state' && event.reachable === value;

/**
 * Once the path is clean again, with nothing asked of it: the channel the
 * client opens by itself and that stays open (one begun before may still have
 * met the tamperer, opened, and broken), which a status read then proves.
 */
async function untilBackOnCleanPath(phone: Phone, address: string): Promise<void> {
  let from = phone.events.length;
  while (from > 0 && !reachable(false)(phone.events[from - 1])) from--;
  for (;;) {
    const back = await phone.until(reachable(true), from);
    from = phone.events.indexOf(back) + 1;
    const [up] = await phone.call<boolean[]>({ op: 'status', addresses: [address] });
    if (up) return;
  }
}

describeIf(
  hubLanUnavailable() === undefined && frameListenerUnavailable() === undefined,
  'root, ip, nft and tcpdump to make network namespaces and catch their frames',
)('a hub at home and a phone’s client outside it', () => {
  let net: HubLan;
  let hub: HubProcess;
  let hubData: string;
  let phoneData: string;
  let phone: Phone;
  let frames: FrameListener;
  let link: string;

  beforeAll(async () => {
    net = await createHubLan();
    hubData = await fs.mkdtemp(path.join(os.tmpdir(), 'brisel-hub-lan-hub-'));
    phoneData = await fs.mkdtemp(path.join(os.tmpdir(), 'brisel-hub-lan-phone-'));
    hub = await startHubOnLan(net, hubData);
    frames = await listenForMagicFrames(net.sleeping.namespace, net.sleeping.macAddress);
    phone = await startPhone(net, phoneData);
  });
  afterAll(async () => {
    await phone?.stop();
    await frames?.stop();
    await hub?.stop();
    await net?.remove();
    for (const folder of [hubData, phoneData])
      if (folder) await fs.rm(folder, { recursive: true, force: true });
  });

  it('pairs from outside, wakes the sleeping machine, reads true status, and nothing readable crosses the path', async () => {
    await net.setTamper({ kind: 'pass' });
    await net.clearCapture();
    link = await pairingLink(hubData, ['--name', 'travel phone'], net.hubExec);
    await phone.call({ op: 'pair', link });
    expect(await phone.call({ op: 'list' })).toEqual(['study tower', 'hall nas']);
    const addresses = [net.answering.ipAddress, net.sleeping.ipAddress];
    expect(await phone.call({ op: 'status', addresses })).toEqual([true, false]);

    const lines = await phone.call<string[]>({ op: 'wake', id: 'sleeper' });
    expect(lines).toContain(`Successfully send WOL packages to ${net.sleeping.ipAddress}`);
    expect(lines[lines.length - 1]).toBe('Device is online');
    await frames.until((counts) => counts.broadcast >= 5);
    expect(await phone.call({ op: 'status', addresses })).toEqual([true, true]);
    await net.sleep();

    const capture = await net.capture();
    // It is this channel that crossed the path: the upgrade to the Noise socket, in the clear.
    expect(capture.includes(Buffer.from('GET /noise'))).toBe(true);
    const [publicKey, privateKey] = await phone.call<string[]>({ op: 'keys' });
    const mac = net.sleeping.macAddress;
    const secrets = [
      'study tower',
      'hall nas',
      'travel phone',
      mac,
      mac.toLowerCase(),
      mac.replace(/:/g, ''),
      net.answering.macAddress,
      /code=([^&]+)/.exec(link)![1],
      Buffer.from(/code=([^&]+)/.exec(link)![1], 'base64url'),
      Buffer.from(mac.replace(/:/g, ''), 'hex'),
      Buffer.from(publicKey, 'hex'),
      Buffer.from(privateKey, 'hex'),
    ];
    for (const secret of secrets) expect(capture.includes(secret)).toBe(false);
  });

  // The client's fourth write on a connection is its first message inside the
  // channel (after the upgrade and two handshake messages): here, the restarted
  // app's first read of the list, as the wake begins.
  it.each([
    ['a flipped bit', 'flip', 'a message failed authentication'],
    ['a repeated message', 'repeat', 'a message failed authentication'],
    ['a message cut short', 'cut', undefined],
  ] as const)(
    '%s is refused, the connection ends, nothing is woken, and the client comes back by itself',
    async (_case, kind, logged) => {
      const broadcasts = frames.counts().broadcast;
      const logFrom = hub.log.length;
      await net.setTamper({ kind, write: 4 });
      await phone.call({ op: 'restart' });
      const from = phone.events.length;
      const lines = await phone.call<string[]>({ op: 'wake', id: 'sleeper', untilSent: true });
      expect(lines[lines.length - 1]).toBe(
        'There was a error when trying to send WOL Packages to this host',
      );
      await phone.until(reachable(false), from);
      // The hub's log comes through its output, which may reach us after the client saw the end.
      if (logged)
        await until(`the hub logs "${logged}"`, () =>
          hub.log.slice(logFrom).includes(`noise channel refused: ${logged}`),
        );

      await net.setTamper({ kind: 'pass' });
      // Nothing asks: the client's own retry finds the clean path.
      await untilBackOnCleanPath(phone, net.answering.ipAddress);
      expect(frames.counts().broadcast).toBe(broadcasts);
    },
  );

  it('while every handshake is broken, the client tries again by itself, waiting longer each time', async () => {
    // The third write is the handshake's last message.
    const tamper: Tamper = { kind: 'flip', write: 3 };
    await net.setTamper(tamper);
    await phone.call({ op: 'restart' });
    const from = phone.events.length;
    expect(await phone.call({ op: 'status', addresses: [net.answering.ipAddress] })).toEqual([
      false,
    ]);
    const attempts = () =>
      phone.events
        .slice(from)
        .filter((event) => event.event === 'attempt')
        .map((event) => event.at);
    await phone.until(() => attempts().length >= 4, from);
    await net.setTamper({ kind: 'pass' });
    const times = attempts().slice(0, 4);
    const waits = times.slice(1).map((at, i) => at - times[i]);
    // 1 s, 2 s, 4 s at the least (a timer may fire a few milliseconds early).
    [1000, 2000, 4000].forEach((least, i) => expect(waits[i]).toBeGreaterThanOrEqual(least - 20));
    await untilBackOnCleanPath(phone, net.answering.ipAddress);
  });
});
