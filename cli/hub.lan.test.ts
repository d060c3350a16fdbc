// The hub at home, the command line on the internet: the router forwards only
// the hub's port, and a recorder in the path keeps every byte and, when told,
// flips, repeats or cuts one of the client's writes. All in namespaces.
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createHubLan, HUB_PORT, hubLanUnavailable, type HubLan } from '../bench/lib/hub-lan';
import { describeIf } from '../src/platform/node/test-tools';
import { briselIn, pairingLink, startHubOnLan, type HubProcess } from './test-hub';

// Each test starts real processes, so tests and hooks get three minutes each. They share one
// network, one hub and one client folder, and their order counts: the first test saves the pairing
// under the name home, and the tampering cases at the end send their requests with it.
jest.setTimeout(180_000);

let net: HubLan;
let hub: HubProcess;
let hubData: string;
let cliData: string;

/**
 * Reads net and cliData when called, so it works only after beforeAll has filled them.
 */
const fromOutside = (...args: string[]) =>
  briselIn(cliData, args, { prefix: net.internetExec, lanAddress: '127.0.0.1' });
describeIf(hubLanUnavailable() === undefined, 'root, ip and nft to make network namespaces')(
  'a hub at home and a command line outside it',
  () => {
    beforeAll(async () => {
      net = await createHubLan();
      hubData = await fs.mkdtemp(path.join(os.tmpdir(), 'brisel-hub-lan-hub-'));
      cliData = await fs.mkdtemp(path.join(os.tmpdir(), 'brisel-hub-lan-cli-'));
      hub = await startHubOnLan(net, hubData);
    });
    // If beforeAll failed part way, the later variables are still undefined; the optional calls
    // and the folder check then clean up just what was made.
    afterAll(async () => {
      await hub?.stop();
      await net?.remove();
      for (const folder of [hubData, cliData])
        if (folder) await fs.rm(folder, { recursive: true, force: true });
    });

    it('pairs from outside, wakes the sleeping machine, shows true marks, and nothing readable crosses the path', async () => {
      await net.setTamper({ kind: 'pass' });
      await net.clearCapture();
      const link = await pairingLink(hubData, ['--name', 'travel laptop'], net.hubExec);
      expect(link).toContain(`hub=${net.publicAddress}:${HUB_PORT}`);
      expect((await fromOutside('hub', 'join', link, '--as', 'home')).code).toBe(0);

      // Exit code 1 shows the machine is asleep now, so the 0 from the same ping after the wake
      // means something.
      expect((await fromOutside('--hub', 'home', 'ping', net.sleeping.ipAddress)).code).toBe(1);
      const listed = await fromOutside('--hub', 'home', 'list');
      expect(listed.stdout).toContain('study tower');
      const woken = await fromOutside('--hub', 'home', 'wake', 'study tower');
      expect(woken.stdout).toContain('Sending ping');
      // This wait has to precede the check below, because every() on an empty list is true.
      await net.untilWakes(10);
      // A magic packet is six FF bytes and then the MAC sixteen times, so bytes 6 to 11 are its
      // first copy: 02:AA:BB:CC:DD:EE is compared as 02aabbccddee.
      expect(
        net
          .wakes()
          .every(
            (w) =>
              w.payload.subarray(6, 12).toString('hex') ===
              net.sleeping.macAddress.replace(/:/g, '').toLowerCase(),
          ),
      ).toBe(true);
      expect(woken.stdout).toContain('Device is online');
      expect((await fromOutside('--hub', 'home', 'ping', net.answering.ipAddress)).code).toBe(0);
      expect((await fromOutside('--hub', 'home', 'ping', net.sleeping.ipAddress)).code).toBe(0);
      await net.sleep();

      const capture = await net.capture();
      // An empty recording would pass all the absence checks that follow.
      expect(capture.length).toBeGreaterThan(1000);
      const saved = JSON.parse(await fs.readFile(path.join(cliData, 'hubs.json'), 'utf8')).hubs[0];
      const mac = net.sleeping.macAddress;
      const secrets = [
        'study tower',
        'hall nas',
        'travel laptop',
        mac,
        mac.toLowerCase(),
        mac.replace(/:/g, ''),
        saved.credential,
        /code=([^&]+)/.exec(link)![1],
      ];
      for (const secret of secrets) expect(capture.includes(Buffer.from(secret))).toBe(false);
      // The same address as six raw bytes, the form the text spellings above would miss.
      expect(capture.includes(Buffer.from(mac.replace(/:/g, ''), 'hex'))).toBe(false);
    });

    it('reaches nothing at home but the hub’s port', async () => {
      const [prefix, ...rest] = net.internetExec;
      // Connects from the internet side in a child process and returns its exit code: 0 connected,
      // 1 refused or unreachable, 2 silent for two seconds. A child killed by the outer timeout
      // gives null, which also counts as not 0.
      const knock = (host: string, port: number) =>
        spawnSync(
          prefix,
          [
            ...rest,
            process.execPath,
            '-e',
            `require('net').connect(${port}, '${host}').on('connect', () => process.exit(0)).on('error', () => process.exit(1)).setTimeout(2000, () => process.exit(2))`,
          ],
          { timeout: 10_000 },
        ).status;
      expect(knock(net.answering.ipAddress, 22)).not.toBe(0);
      expect(knock(net.publicAddress, 22)).not.toBe(0);
      // The one knock that must succeed; without it, a broken helper would make the two refusals
      // above look right.
      expect(knock(net.publicAddress, HUB_PORT)).toBe(0);
    });

    it.each([
      ['a flipped bit', 'flip' as const],
      ['a repeated record', 'repeat' as const],
      ['a message cut short', 'cut' as const],
    ])(
      '%s in the client’s stream is refused, the connection ends, and nothing is woken',
      async (_case, kind) => {
        const before = net.wakes().length;
        // The client's third write is past the TLS handshake: its request, with the credential.
        await net.setTamper({ kind, write: 3 });
        const run = await fromOutside('--hub', 'home', 'wake', 'study tower');
        // Reset before the assertions, so that a failed one does not leave the tampering on for
        // the next case.
        await net.setTamper({ kind: 'pass' });
        expect(run.code).not.toBe(0);
        expect(run.stdout).not.toContain('Sending ping');
        expect(net.wakes().length).toBe(before);
        // The hub is none the worse: the next, untouched, connection works.
        expect((await fromOutside('--hub', 'home', 'list')).stdout).toContain('study tower');
      },
    );
  },
);
