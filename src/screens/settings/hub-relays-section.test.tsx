// Settings on the hub's own page: the hub's relays, against `brisel hub` as a
// user runs it, over the page's own connection.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { screen } from '@testing-library/react-native';
import WebSocket from 'ws';

import { joinHub } from '../../../cli/hub-client';
import { controlFile, pairingLink, startHubProcess, type HubProcess } from '../../../cli/test-hub';
import { runRelay } from '../../../desktop/relay/relay';
import { CompanionConnection, type SocketLike } from '@/platform/web/companion-connection';
import { relaysThroughHub } from '@/platform/web/relays-through-hub';
import { SECRET_PARAMETER, SOCKET_PATH } from '@/platform/web/protocol';
import { makeFakePlatform } from '@/test-support/fake-platform';
import { setup } from '@/test-support/setup';
import { SettingsPage } from './settings';

jest.setTimeout(120_000);

let hub: HubProcess;
let hubData: string;
let connection: CompanionConnection;
const stop = new AbortController();
let running: Promise<void> | undefined;

// Sets up the two kinds of row the first test looks for: one relay that runs and one that has only
// joined.
beforeAll(async () => {
  hubData = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-owner-hub-'));
  hub = await startHubProcess(hubData, { extraArgs: ['--port', '0'] });
  const join = async (name: string) =>
    joinHub(
      fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-relay-')),
      await pairingLink(hubData, ['--name', name]),
      { kind: 'relay' },
    );
  const office = await join('office-pi');
  // Joined but never run, so it stays offline and has no subnet to show.
  await join('home-pi');
  running = runRelay(office, {
    log: () => {},
    signal: stop.signal,
    hostName: 'pi',
    subnets: async () => [{ address: '127.0.3.1', prefixLength: 24 }],
  });
  // A chunk of output may hold other lines, so the log is searched again after each one. Without
  // the wait the list could be read while office-pi is still offline.
  while (!hub.log.some((line) => line.startsWith('relay "office-pi" connected')))
    await new Promise<void>((resolve) => hub.child.stdout!.once('data', () => resolve()));
  const { localUrl } = (await controlFile(hubData)) as { localUrl?: string };
  const url = new URL(localUrl!);
  // The secret sits in the address's fragment. The leading "#" is cut off first, as
  // URLSearchParams would otherwise take it as part of the first key.
  const secret = new URLSearchParams(url.hash.slice(1)).get('secret')!;
  connection = new CompanionConnection(() => {
    const socket = new WebSocket(
      `ws://127.0.0.1:${url.port}${SOCKET_PATH}?${SECRET_PARAMETER}=${encodeURIComponent(secret)}`,
      { origin: `http://127.0.0.1:${url.port}` },
    );
    // Node throws when an "error" event has no listener, so a failed socket would break the run
    // from outside any test.
    socket.on('error', () => {});
    return socket as unknown as SocketLike;
  }, 'no companion');
});
afterAll(async () => {
  // The relay is ended and awaited before its hub stops. The optional calls below cover a set-up
  // that failed before those values were assigned.
  stop.abort();
  await running;
  connection?.close();
  await hub?.stop();
});

it('lists each relay with its subnets, online or not', async () => {
  const fake = makeFakePlatform();
  fake.hubRelays = relaysThroughHub(connection);
  setup(<SettingsPage title="Settings" />, { fake });
  expect(await screen.findByText('Relays')).toBeTruthy();
  expect(screen.getByText('office-pi (pi) · Online')).toBeTruthy();
  expect(screen.getByText('Subnets: 127.0.3.0/24')).toBeTruthy();
  expect(screen.getByText('home-pi · Offline, never seen')).toBeTruthy();
  expect(screen.getByText('No subnet reported yet')).toBeTruthy();
});

it('shows no relays where the page is not the hub’s own', async () => {
  const fake = makeFakePlatform();
  fake.hubRelays = { list: async () => undefined };
  setup(<SettingsPage title="Settings" />, { fake });
  // Waiting for another section first makes the check for absence count: the page has rendered by
  // then.
  expect(await screen.findByText('Theme')).toBeTruthy();
  expect(screen.queryByText('Relays')).toBeNull();
});
