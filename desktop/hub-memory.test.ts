// Paired clients that send the largest and the deepest messages the doors
// take, or ask for a large file, all at once, against a real `brisel hub`:
// the hub's memory stays within one large message of its resting size,
// however many connections attack, and another client is answered meanwhile.
import fs from 'node:fs';
import path from 'node:path';

import { freePort, pairingLink, startHubProcess, type HubProcess } from '../cli/test-hub';
import { MAX_FILE_TEXT_BYTES, registerPlatform } from '../src/platform';
import { HubClient } from '../src/platform/hub/hub-client';
import { createNodePlatform } from '../src/platform/node';
import { DeviceStorage } from '../src/services/database';
import { parseHubLink } from '../src/services/hub-link';
import { aDeviceFile, aDeviceJson, aDeviceList } from '../src/test-support/devices';
import { memoryCredentials, memoryKeyValue, nodeRandom, openRawSocket } from './test-noise-hub';
import { MAX_MESSAGE_DEPTH } from './request-checks';
import { largeMessageAttack, largeReadAttack } from './test-memory-attack';
import { temporaryDirectory } from './testing';

jest.setTimeout(300_000);

const MIB = 1024 * 1024;
// Generous for a loaded machine: the README's bound is 800 MiB; all sixteen at once take some 1.5 GiB.
const GROWTH_BOUND = 1024 * MIB;
const ANSWER_BOUND_MS = 5000;

const onLinux = process.platform === 'linux';

(onLinux ? describe : describe.skip)('large and deep messages from many paired clients', () => {
  let hub: HubProcess;
  let hubData: string;

  // A fresh hub for each attack: a peak is read from its resting size.
  beforeEach(async () => {
    hubData = temporaryDirectory('hub');
    fs.writeFileSync(path.join(hubData, 'devices.json'), JSON.stringify([aDeviceJson()]));
    hub = await startHubProcess(hubData, { listen: `127.0.0.1:${await freePort()}` });
  });
  afterEach(async () => {
    await hub?.stop();
    fs.rmSync(hubData, { recursive: true, force: true });
  });

  it('holds one large message at a time, refuses the deep one unparsed, and answers the others', async () => {
    // Eight over the Noise door, and eight sockets of two command lines.
    const { resting, peak, latencies, answers } = await largeMessageAttack(hub, hubData, {
      noise: 8,
      commandLines: 2,
      socketsPerCommandLine: 4,
    });
    expect(answers[0].error?.message).toMatch(`nested deeper than ${MAX_MESSAGE_DEPTH}`);
    expect(answers).toHaveLength(16);
    for (const answer of answers.slice(1)) expect(answer.error?.message).toMatch(/text must be/);
    expect(peak - resting).toBeLessThan(GROWTH_BOUND);
    expect(Math.max(...latencies)).toBeLessThan(ANSWER_BOUND_MS);
  });

  it('sends one large file at a time, however many ask for it at once', async () => {
    const { size, resting, peak, answers } = await largeReadAttack(hub, hubData, 14, 100_000);
    for (const answer of answers) expect(answer).toMatchObject({ chars: expect.any(Number) });
    // An answer costs the hub about six times the file while it is made and sent, and its
    // garbage lingers a while: a few answers' worth, where all fourteen at once take some 33 times.
    expect(peak - resting).toBeLessThan(20 * size);
  });

  it('still carries a list of the largest size the store holds, both ways', async () => {
    // As many devices as the file may hold: each of these takes some 184 bytes.
    let devices = aDeviceList('listed', Math.floor(MAX_FILE_TEXT_BYTES / 183));
    while (Buffer.byteLength(aDeviceFile(devices)) > MAX_FILE_TEXT_BYTES)
      devices = devices.slice(0, devices.length - 1000);
    const phone = new HubClient({
      credentials: memoryCredentials(),
      keyValue: memoryKeyValue(),
      random: nodeRandom,
      openSocket: openRawSocket,
      kind: 'phone',
    });
    try {
      await phone.pair(parseHubLink(await pairingLink(hubData, ['--name', 'big list phone']))!);
      const own = temporaryDirectory('own');
      registerPlatform(
        phone.platform(
          createNodePlatform({ dataDirectory: own, lanAddress: '127.0.0.1', nameLookup: 'hosts' }),
        ),
      );
      await new DeviceStorage().saveDevices(devices);
      expect(fs.statSync(path.join(hubData, 'devices.json')).size).toBeGreaterThan(
        MAX_FILE_TEXT_BYTES - 1024 * 1024,
      );
      const loaded = await new DeviceStorage().loadDevices();
      expect(loaded).toHaveLength(devices.length);
      expect(loaded[loaded.length - 1].hostName).toBe(devices[devices.length - 1].hostName);
      fs.rmSync(own, { recursive: true, force: true });
    } finally {
      phone.close();
    }
  });
});
