// A phone's hub client as a process of its own, so that a test can run it in
// another network namespace: the app's client code with its native halves
// replaced as in the app's tests (the key in memory, the ws package's
// WebSocket). It takes one JSON request a line on stdin, answers each on
// stdout, and reports each connection attempt and each change of the hub's
// state as it happens. Run: node --import tsx desktop/test-phone-client.ts DATA_FOLDER
import readline from 'node:readline';

import { registerPlatform, type Platform } from '../src/platform';
import { createHubAwarePlatform } from '../src/platform/hub/hub-aware-platform';
import { HubClient } from '../src/platform/hub/hub-client';
import { createNodePlatform } from '../src/platform/node';
import { DeviceStorage } from '../src/services/database';
import { parseHubLink } from '../src/services/hub-link';
import { pingDevice, sendWolAndGetMessages } from '../src/services/network';
import { memoryCredentials, memoryKeyValue, nodeRandom, openRawSocket } from './test-noise-hub';

export type PhoneRequest =
  | { op: 'pair'; link: string }
  /** The app started again over the same secure store and storage: a fresh connection. */
  | { op: 'restart' }
  | { op: 'list' }
  | { op: 'status'; addresses: string[] }
  /** Wakes a saved device; with untilSent, stops once the packets went (or failed to). */
  | { op: 'wake'; id: string; untilSent?: boolean }
  | { op: 'keys' };

export type PhoneEvent =
  | { event: 'attempt'; at: number }
  | { event: 'state'; at: number; reachable: boolean | undefined; problem?: string };

const emit = (message: object) => process.stdout.write(JSON.stringify(message) + '\n');

const credentials = memoryCredentials();
const keyValue = memoryKeyValue();
const local = createNodePlatform({
  dataDirectory: process.argv[2],
  lanAddress: '127.0.0.1',
  nameLookup: 'hosts',
});
let client: HubClient | undefined;
let platform: Platform;

async function startApp(): Promise<void> {
  client?.close();
  const app = new HubClient({
    credentials,
    keyValue,
    random: nodeRandom,
    openSocket: (url) => {
      emit({ event: 'attempt', at: Date.now() });
      return openRawSocket(url);
    },
    kind: 'phone',
  });
  app.subscribe((state) =>
    emit({
      event: 'state',
      at: Date.now(),
      reachable: state.kind === 'paired' ? state.reachable : undefined,
      problem: state.kind === 'paired' ? state.problem : undefined,
    }),
  );
  client = app;
  platform = createHubAwarePlatform(local, app);
  registerPlatform(platform);
  // As the app's start-up does: the stored pairing is read before the first screen.
  await platform.app.getVersionInfo();
}

async function wake(id: string, untilSent: boolean): Promise<string[]> {
  const device = (await new DeviceStorage().loadDevices()).find((d) => d.id === id);
  if (!device) throw new Error(`no saved device ${id}`);
  let lines: string[] = [];
  const run = sendWolAndGetMessages(device.toNetworkDevice());
  for await (const messages of run) {
    lines = messages.map((message) => message.text);
    const last = messages[messages.length - 1];
    if (untilSent && (last.type === 'check' || last.type === 'error')) break;
  }
  return lines;
}

async function answer(request: PhoneRequest): Promise<unknown> {
  switch (request.op) {
    case 'pair':
      await platform.hub!.pair(parseHubLink(request.link)!);
      return platform.hub!.state();
    case 'restart':
      return startApp();
    case 'list':
      return (await new DeviceStorage().loadDevices()).map((d) => d.hostName);
    case 'status':
      return Promise.all(request.addresses.map((address) => pingDevice(address)));
    case 'wake':
      return wake(request.id, request.untilSent ?? false);
    case 'keys': {
      const key = credentials.current()!;
      return [key.publicKey, key.privateKey].map((bytes) => Buffer.from(bytes).toString('hex'));
    }
  }
}

void startApp().then(() => {
  emit({ event: 'ready' });
  const lines = readline.createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    const { id, request } = JSON.parse(line) as { id: number; request: PhoneRequest };
    answer(request).then(
      (result) => emit({ id, result: result ?? null }),
      (error: unknown) => emit({ id, error: String((error as Error)?.message ?? error) }),
    );
  });
  lines.on('close', () => {
    client?.close();
    process.exit(0);
  });
});
