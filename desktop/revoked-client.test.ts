// A revoked client is obeyed in nothing it sends after `brisel hub revoke`
// returns, even one that ignores the hub's close frame and keeps sending:
// against a real `brisel hub`, with an agent played by the test.
import fs from 'node:fs';
import path from 'node:path';

import { joinHub } from '../cli/hub-client';
import { briselIn, freePort, pairingLink, startHubProcess, type HubProcess } from '../cli/test-hub';
import { registerPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { CLOSE_REVOKED } from '../src/platform/hub/channel';
import { RunLimit } from '../src/platform/run-limit';
import type { ServerMessage } from '../src/platform/web/protocol';
import { parseHubLink } from '../src/services/hub-link';
import { aDeviceJson } from '../src/test-support/devices';
import { PlayedAgent } from './agent/test-agent';
import { FacilitySession, type PageLink } from './facility-session';
import { HubCallTable, type HubCaller } from './hub-calls';
import { registerScheduleCalls } from './hub/schedule-calls';
import { openHostileClient } from './test-hostile-client';
import { temporaryDirectory } from './testing';

jest.setTimeout(90_000);

const DESK_MAC = '02:00:5e:00:53:31';
const DESK = aDeviceJson({ id: 'desk-1', hostName: 'Desk', macAddress: DESK_MAC.toUpperCase() });

describe('a revoked phone that ignores the close frame', () => {
  let hub: HubProcess;
  let hubData: string;
  const cleanUp: (() => void)[] = [];

  beforeAll(async () => {
    hubData = temporaryDirectory('hub');
    fs.writeFileSync(path.join(hubData, 'devices.json'), JSON.stringify([DESK]));
    hub = await startHubProcess(hubData, { listen: `127.0.0.1:${await freePort()}` });
  });
  afterAll(async () => {
    cleanUp.forEach((step) => step());
    await hub?.stop();
    fs.rmSync(hubData, { recursive: true, force: true });
  });

  /** The desk's agent, played by the test: it runs every power message at once and keeps them. */
  async function playedAgent(): Promise<PlayedAgent> {
    const agentData = temporaryDirectory('agent');
    cleanUp.push(() => fs.rmSync(agentData, { recursive: true, force: true }));
    const saved = await joinHub(agentData, await pairingLink(hubData), {
      clientName: 'desk agent',
      kind: 'agent',
    });
    const agent = await PlayedAgent.open({ port: hub.port, saved }, saved.credential, {
      mac: DESK_MAC,
    });
    cleanUp.push(() => agent.socket.terminate());
    return agent;
  }

  it('is cut off: no write lands and no power action reaches the agent after the revoke', async () => {
    const agent = await playedAgent();
    const link = parseHubLink(await pairingLink(hubData, ['--name', 'lost phone']))!;
    const phone = await openHostileClient(hub.port, Buffer.from(link.key, 'base64url'), {
      pair: link.code,
      name: 'lost phone',
      kind: 'phone',
    });
    cleanUp.push(() => phone.destroy());
    const call = (id: number, method: string, params: unknown) =>
      phone.sendText(JSON.stringify({ id, method, params }));
    const answerTo = (id: number) =>
      phone.answer((text) => (JSON.parse(text) as { id: unknown }).id === id);
    const power = (id: number, action: string) =>
      call(id, 'hub.call', { call: 'agents.power', params: { deviceId: DESK.id, action } });

    // While paired it is obeyed (the agent's hello may still be on its way: ask until it is in).
    call(1, 'files.documentsDirectory', {});
    const folder = (JSON.parse(await answerTo(1)) as { result: string }).result;
    const file = path.join(folder, 'devices.json');
    let id = 2;
    for (;;) {
      power(id, 'sleep');
      const answer = JSON.parse(await answerTo(id++)) as { result?: { ok: boolean } };
      if (answer.result?.ok) break;
    }
    const before = fs.readFileSync(file, 'utf8');

    expect((await briselIn(hubData, ['hub', 'revoke', 'lost phone'])).code).toBe(0);
    const planted = aDeviceJson({ id: 'planted', hostName: 'planted', macAddress: DESK_MAC });
    call(100, 'files.writeText', { path: file, text: JSON.stringify([DESK, planted]) });
    power(101, 'shutdown');
    await phone.cut;

    expect(phone.closeCodes).toEqual([CLOSE_REVOKED]);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(agent.received.filter((m) => m.type === 'power').map((m) => m.action)).toEqual([
      'sleep',
    ]);
    expect(phone.answers.map((text) => (JSON.parse(text) as { id: number }).id)).not.toContain(100);
  });
});

describe('a message received before the page went', () => {
  it('a write that waited for the lock changes nothing once the session is closed', async () => {
    const dataDirectory = temporaryDirectory('session');
    const node = createNodePlatform({
      dataDirectory,
      lanAddress: '127.0.0.1',
      nameLookup: 'hosts',
    });
    let waiting = () => {};
    const waits = new Promise<void>((resolve) => (waiting = resolve));
    const files: typeof node.files = Object.create(node.files);
    files.withLock = (path, work) => {
      waiting();
      return node.files.withLock(path, work);
    };
    const facilities = { ...node, files };
    const file = path.join(dataDirectory, 'devices.json');
    fs.writeFileSync(file, '[]');
    const limits = { echo: new RunLimit(4), tcp: new RunLimit(4), neighbours: new RunLimit(1) };
    const answers: ServerMessage[] = [];
    const link: PageLink = {
      send: (message) => answers.push(message),
      room: async () => {},
      holdFrames: () => {},
    };
    let letGo = () => {};
    const released = new Promise<void>((resolve) => (letGo = resolve));
    const held = node.files.withLock(file, () => released);
    const session = new FacilitySession(facilities, link, limits);
    session.handleFrame(
      JSON.stringify({ id: 1, method: 'files.writeText', params: { path: file, text: '[1]' } }),
    );
    // The write waits on the lock: the client is revoked meanwhile.
    await waits;
    session.close();
    letGo();
    await held;
    await node.files.withLock(file, async () => {});
    expect(fs.readFileSync(file, 'utf8')).toBe('[]');
    fs.rmSync(dataDirectory, { recursive: true, force: true });
  });

  it('a schedule change that waited for the lock changes nothing once the client is revoked', async () => {
    const dataDirectory = temporaryDirectory('schedules');
    const node = createNodePlatform({
      dataDirectory,
      lanAddress: '127.0.0.1',
      nameLookup: 'hosts',
    });
    let waiting = () => {};
    const files: typeof node.files = Object.create(node.files);
    files.withLock = (path, work) => {
      if (path.endsWith('wake-schedules.json')) waiting();
      return node.files.withLock(path, work);
    };
    registerPlatform({ ...node, files });
    fs.writeFileSync(path.join(dataDirectory, 'devices.json'), `[${JSON.stringify(DESK)}]`);
    const table = new HubCallTable();
    registerScheduleCalls(table);
    let paired = true;
    const phone: HubCaller = {
      id: 'phone-1',
      name: 'phone',
      kind: 'phone',
      rights: async () => 'power',
      paired: () => paired,
    };
    const kept = (await table.perform(
      'schedules.add',
      { deviceId: DESK.id, at: '07:00' },
      phone,
    )) as { id: string };
    const file = path.join(dataDirectory, 'wake-schedules.json');
    const before = fs.readFileSync(file, 'utf8');

    let letGo = () => {};
    const released = new Promise<void>((resolve) => (letGo = resolve));
    const held = node.files.withLock(file, () => released);
    const waited = new Promise<void>((resolve) => (waiting = resolve));
    const changes = [
      table.perform('schedules.add', { deviceId: DESK.id, at: '08:00' }, phone),
      table.perform('schedules.remove', { deviceId: DESK.id, scheduleId: kept.id }, phone),
    ].map((change) =>
      change.then(
        () => 'done',
        (error: Error) => error.message,
      ),
    );
    // The add waits on the lock (the remove behind it): the phone is revoked meanwhile.
    await waited;
    paired = false;
    letGo();
    await held;
    expect(await Promise.all(changes)).toEqual([
      'This client is no longer paired with the hub',
      'This client is no longer paired with the hub',
    ]);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    fs.rmSync(dataDirectory, { recursive: true, force: true });
  });
});
