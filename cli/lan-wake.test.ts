// brisel wake on LANs of our own that are a /24, a /16 and the lower half of
// a /23, each with a sleeping host: its card is up with no IPv4 address, so
// it answers nothing, not even ARP, and only a broadcast frame reaches it.
// A raw capture on its card counts the frames that carry its magic packet.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import {
  frameListenerUnavailable,
  listenForMagicFrames,
  type FrameListener,
} from '../bench/lib/frame-listener';
import { createTestLan, testLanUnavailable, type TestLan } from '../bench/lib/test-lan';
import { describeIf } from '../src/platform/node/test-tools';

const BIN = path.join(__dirname, '..', 'bin', 'brisel.js');
const MAC = '02:00:5E:00:53:14';

// Start-up on a busy machine, then the three bursts (about 3 s).
jest.setTimeout(90_000);

let dataDirectory: string;
const lans = new Map<number, TestLan>();

/**
 * Runs brisel wake in Brisel's namespace until its success line, then stops
 * it: the sleeping host never answers, and the 25 attempts would take two minutes.
 */
function wakeUntilSent(lan: TestLan, args: string[]): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      lan.exec[0],
      [...lan.exec.slice(1), process.execPath, BIN, 'wake', ...args],
      {
        env: {
          ...process.env,
          BRISEL_DATA_DIR: dataDirectory,
          BRISEL_LAN_ADDRESS: lan.briselAddress,
          BRISEL_NAME_LOOKUP: 'hosts',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      if (stdout.includes('Trying to ping device')) child.kill('SIGTERM');
    });
    child.once('exit', () =>
      stdout.includes('Trying to ping device')
        ? resolve({ stdout, stderr })
        : reject(new Error(`brisel wake ended early:\n${stdout}${stderr}`)),
    );
  });
}

describeIf(
  testLanUnavailable() === undefined && frameListenerUnavailable() === undefined,
  'root, ip, nft and tcpdump to make network namespaces and catch their frames',
)('brisel wake reaches a sleeping host', () => {
  beforeAll(async () => {
    dataDirectory = await mkdtemp(path.join(os.tmpdir(), 'brisel-lan-wake-'));
    for (const prefixLength of [24, 16, 23] as const) {
      lans.set(
        prefixLength,
        await createTestLan([{ kind: 'sleeping', number: 20, macAddress: MAC }], { prefixLength }),
      );
    }
  }, 60_000);
  afterAll(async () => {
    for (const lan of lans.values()) await lan.remove();
    if (dataDirectory) await rm(dataDirectory, { recursive: true, force: true });
  });

  const sleeper = (lan: TestLan) => lan.hosts[0];

  async function frames(lan: TestLan, args: string[]) {
    const host = sleeper(lan);
    const listener: FrameListener = await listenForMagicFrames(host.namespace!, MAC);
    try {
      const run = await wakeUntilSent(lan, ['--ip', host.ipAddress, '--mac', MAC, ...args]);
      // Every datagram has been sent by the success line; the capture may trail it a little.
      await listener.until((counts) => counts.broadcast >= 5);
      return { ...run, counts: listener.counts() };
    } finally {
      await listener.stop();
    }
  }

  it.each([24, 16, 23])(
    'on a /%i: five broadcast frames carry the magic packet, and the lines are the usual ones',
    async (prefixLength) => {
      const lan = lans.get(prefixLength)!;
      const { stdout, stderr, counts } = await frames(lan, ['--verbose']);
      expect(counts).toEqual({ broadcast: 5, addressed: 0, markers: 0 });
      // The run is stopped once probing begins; a first attempt's line may have come by then.
      expect(stdout.split('\n').slice(0, 4)).toEqual([
        'Provided ip and mac address are both valid',
        'Trying to send WOL Packages',
        `Successfully send WOL packages to ${sleeper(lan).ipAddress}`,
        'Trying to ping device until it is online...',
      ]);
      // A /24 sends nothing beyond the ten; elsewhere the note names the real broadcast.
      expect(stderr).toBe(
        prefixLength === 24
          ? ''
          : `further burst: sent 5 more to ${lan.broadcastAddress}:9 from ${lan.briselAddress}\n`,
      );
    },
  );

  it('on a /16, --broadcast 255.255.255.255 leaves by the LAN with the --password after the MAC', async () => {
    const lan = lans.get(16)!;
    const host = sleeper(lan);
    const password = 'C0:FF:EE:00:12:34';
    const listener = await listenForMagicFrames(host.namespace!, MAC, { password });
    try {
      const run = await wakeUntilSent(lan, [
        '--ip',
        host.ipAddress,
        '--mac',
        MAC,
        '--broadcast',
        '255.255.255.255',
        '--password',
        password,
        '--verbose',
      ]);
      expect(run.stderr).toBe(
        `further burst: sent 5 more to 255.255.255.255:9 from ${lan.briselAddress}\n`,
      );
      // x.y.z.255 of a /16 is a host address that nobody has: only the further burst gets through.
      await listener.until((counts) => counts.broadcast >= 5);
      expect(listener.counts()).toEqual({ broadcast: 5, addressed: 0, markers: 0 });
    } finally {
      await listener.stop();
    }
  });
});
