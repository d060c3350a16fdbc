// The command line on a LAN of our own: Brisel runs inside its namespace with
// its address there, beside hosts that answer echo, only TCP, only ARP, or
// are absent. Nothing it sends can leave those namespaces.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import {
  addStaleNeighbour,
  createTestLan,
  flushNeighbours,
  testLanUnavailable,
  type TestLan,
} from '../bench/lib/test-lan';
import { describeIf } from '../src/platform/node/test-tools';

const BIN = path.join(__dirname, '..', 'bin', 'brisel.js');

// A scan of a /24 that is mostly silent takes its 11 s bound; the rest is start-up on a busy machine.
jest.setTimeout(60_000);

let lan: TestLan;
let dataDirectory: string;

function brisel(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      lan.exec[0],
      [...lan.exec.slice(1), process.execPath, BIN, ...args],
      {
        env: {
          ...process.env,
          BRISEL_DATA_DIR: dataDirectory,
          BRISEL_LAN_ADDRESS: lan.briselAddress,
          BRISEL_NAME_LOOKUP: 'hosts',
        },
        timeout: 50_000,
      },
      (error, stdout, stderr) => {
        const code = error ? Number((error as { code?: unknown }).code ?? 1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

describeIf(testLanUnavailable() === undefined, 'root, ip and nft to make network namespaces')(
  'the command line on a LAN of namespaces',
  () => {
    beforeAll(async () => {
      lan = await createTestLan();
      dataDirectory = await mkdtemp(path.join(os.tmpdir(), 'brisel-lan-cli-'));
    });
    afterAll(async () => {
      await lan?.remove();
      if (dataDirectory) await rm(dataDirectory, { recursive: true, force: true });
    });

    it('scan --json finds every present host, firewalled or not, with its MAC and vendor', async () => {
      await flushNeighbours(lan);
      // What a host that has left the network leaves behind: an entry the kernel has not confirmed for a while.
      await addStaleNeighbour(lan, `${lan.subnet}.240`, '02:00:5E:00:53:F0');
      const run = await brisel('scan', '--json');
      expect(run.code).toBe(0);
      const ip = (number: number) => `${lan.subnet}.${number}`;
      expect(JSON.parse(run.stdout)).toEqual([
        {
          ipAddress: ip(40),
          hostName: '',
          macAddress: '00:1A:11:00:00:28',
          vendor: 'Google, Inc.',
        },
        {
          ipAddress: ip(31),
          hostName: '',
          macAddress: '00:11:32:00:00:1F',
          vendor: 'Synology Incorporated',
        },
        {
          ipAddress: ip(30),
          hostName: '',
          macAddress: '00:15:5D:00:00:1E',
          vendor: 'Microsoft Corporation',
        },
        { ipAddress: ip(20), hostName: '', macAddress: '3C:22:FB:00:00:14', vendor: 'Apple, Inc.' },
        // Brisel itself answers, but has no entry of its own in the table.
        { ipAddress: ip(1), hostName: '', macAddress: '', vendor: null },
      ]);
      expect(run.stderr).toBe(`5 of 254 hosts in ${lan.subnet}.0/24 answered\n`);
    });

    it('ping counts a host as online when it answers echo or TCP, and not when it answers only ARP', async () => {
      const runs = await Promise.all(
        lan.hosts.map(async (host) => [host.kind, (await brisel('ping', host.ipAddress)).stdout]),
      );
      const shown = (kind: string, online: boolean) =>
        `${lan.hosts.find((h) => h.kind === kind)?.ipAddress} is ${online ? 'online' : 'not online'}\n`;
      expect(Object.fromEntries(runs)).toEqual({
        echo: shown('echo', true),
        'tcp-reset': shown('tcp-reset', true),
        'tcp-accept': shown('tcp-accept', true),
        'arp-only': shown('arp-only', false),
        absent: shown('absent', false),
      });
    });
  },
);
