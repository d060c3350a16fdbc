// The command line on a LAN of our own: Brisel runs inside its namespace with
// its address there, beside hosts that answer echo, only TCP, only ARP, only
// on a port no probe tries, or are absent. Nothing it sends can leave those
// namespaces. The kernel's neighbour timers are its defaults throughout.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import {
  EVERY_KIND,
  run as runTool,
  addStaleNeighbour,
  changeHostMac,
  createTestLan,
  flushNeighbours,
  makeNeighboursStale,
  removeHost,
  testLanUnavailable,
  type TestLan,
} from '../bench/lib/test-lan';
import { describeIf } from '../src/platform/node/test-tools';
import { aDeviceFile, aDeviceJson } from '../src/test-support/devices';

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
        timeout: 140_000,
      },
      (error, stdout, stderr) => {
        const code = error ? Number((error as { code?: unknown }).code ?? 1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

const ip = (number: number) => `${lan.subnet}.${number}`;
const macOf = (number: number) => lan.hosts.find((h) => h.number === number)!.macAddress!;

/** The saved devices: each a name, the host number it is saved at and its MAC. */
async function saveDevices(devices: [name: string, number: number, mac: string][]) {
  await writeFile(
    path.join(dataDirectory, 'devices.json'),
    aDeviceFile(
      devices.map(([hostName, number, macAddress]) =>
        aDeviceJson({ id: `id-${hostName}`, hostName, ipAddress: ip(number), macAddress }),
      ),
    ),
  );
}

/** Address and MAC of each host a scan printed, highest address first. */
const hostsOf = (stdout: string) =>
  (JSON.parse(stdout) as { ipAddress: string; macAddress: string }[]).map(
    ({ ipAddress, macAddress }) => [ipAddress, macAddress],
  );

/**
 * The neighbours among them: Brisel's own address answers only its echo (it
 * has no entry in its own table), which a machine loaded far past its cores
 * may not give within the scan's 1 s.
 */
const neighboursOf = (stdout: string) =>
  hostsOf(stdout).filter(([address]) => address !== lan.briselAddress);

type HostLine = { ipAddress: string; hostName?: string; confirmedAgoMs?: number; gone?: true };

/** The neighbours a scan printed as there: answered, not only seen before it. */
const presentOf = (stdout: string) =>
  hostsOf(
    JSON.stringify(
      (JSON.parse(stdout) as HostLine[]).filter((host) => host.confirmedAgoMs === undefined),
    ),
  ).filter(([address]) => address !== lan.briselAddress);

/** Names for the LAN's hosts, in the hosts file that `ip netns exec` gives Brisel's namespace. */
async function nameHosts(names: [number, string][]): Promise<() => Promise<void>> {
  const folder = path.join('/etc/netns', lan.namespace);
  await mkdir(folder, { recursive: true });
  await writeFile(
    path.join(folder, 'hosts'),
    names.map(([number, name]) => `${ip(number)} ${name}\n`).join(''),
  );
  return () => rm(folder, { recursive: true, force: true });
}

describeIf(testLanUnavailable() === undefined, 'root, ip and nft to make network namespaces')(
  'the command line on a LAN of namespaces',
  () => {
    beforeAll(async () => {
      lan = await createTestLan(EVERY_KIND);
      dataDirectory = await mkdtemp(path.join(os.tmpdir(), 'brisel-lan-cli-'));
    });
    afterAll(async () => {
      await lan?.remove();
      if (dataDirectory) await rm(dataDirectory, { recursive: true, force: true });
    });
    beforeEach(() => saveDevices([]));

    // Every present host, highest first, with the MAC it has now; Brisel has no entry of its own.
    const present = () => [
      [ip(41), macOf(41)],
      [ip(40), macOf(40)],
      [ip(31), macOf(31)],
      [ip(30), macOf(30)],
      [ip(20), macOf(20)],
      [ip(1), ''],
    ];

    it('scan --json finds every present host, firewalled or not, and knows a saved machine that moved by its MAC', async () => {
      await flushNeighbours(lan);
      // What a host that has left the network leaves behind: an entry the kernel has not confirmed for a while.
      await addStaleNeighbour(lan, ip(240), '02:00:5E:00:53:F0');
      await saveDevices([['nas', 77, macOf(31).toLowerCase().replace(/:/g, '-')]]);
      const run = await brisel('scan', '--json');
      expect(run.code).toBe(0);
      const hosts = JSON.parse(run.stdout);
      expect(hostsOf(run.stdout)).toEqual(present());
      expect(hosts[2]).toEqual({
        ipAddress: ip(31),
        hostName: '',
        macAddress: '00:11:32:00:00:1F',
        vendor: 'Synology Incorporated',
        saved: { id: 'id-nas', hostName: 'nas', ipAddress: ip(77) },
      });
      expect(hosts.filter((host: object) => 'saved' in host)).toHaveLength(1);
      expect(run.stderr).toBe(`6 of 254 hosts in ${lan.subnet}.0/24 answered\n`);
    });

    it('scan --json --stream prints each host as one line of JSON and nothing else', async () => {
      await flushNeighbours(lan);
      const run = await brisel('scan', '--json', '--stream');
      expect(run.code).toBe(0);
      const lines = run.stdout.trimEnd().split('\n');
      const hosts = lines.map((line) => JSON.parse(line));
      expect(hosts.map((host) => [host.ipAddress, host.macAddress]).sort()).toEqual(
        present().sort(),
      );
      expect(Object.keys(hosts[0])).toEqual(['ipAddress', 'hostName', 'macAddress', 'vendor']);
    });

    it('ping counts every host that is there as online, by echo, TCP or ARP, and the absent one not', async () => {
      await flushNeighbours(lan);
      const runs = await Promise.all(
        lan.hosts.map(async (host) => {
          const run = await brisel('ping', host.ipAddress, '--json');
          return [host.kind, run.code, JSON.parse(run.stdout)];
        }),
      );
      const answer = (number: number, online: boolean) => ({
        ipAddress: ip(number),
        online,
        mac: online ? macOf(number) : null,
        sameMachine: null,
      });
      expect(runs).toEqual([
        ['echo', 0, answer(20, true)],
        ['tcp-reset', 0, answer(30, true)],
        ['tcp-accept', 0, answer(31, true)],
        ['arp-only', 0, answer(40, true)],
        ['other-port', 0, answer(41, true)],
        ['absent', 1, answer(50, false)],
      ]);
    });

    it('ping of a saved device compares the MAC that answers with its own, in any notation', async () => {
      await flushNeighbours(lan);
      const stranger = '02:00:5E:00:53:99';
      await saveDevices([
        ['mine', 20, macOf(20).toLowerCase().replace(/:/g, '-')],
        ['quiet', 40, macOf(40)],
        ['taken', 30, stranger],
        ['gone', 50, stranger],
      ]);
      const runs = await Promise.all(
        ['mine', 'quiet', 'taken', 'gone'].map(async (name) => {
          const run = await brisel('ping', name, '--json');
          const { online, sameMachine } = JSON.parse(run.stdout);
          return [name, run.code, online, sameMachine];
        }),
      );
      expect(runs).toEqual([
        ['mine', 0, true, true],
        ['quiet', 0, true, true],
        ['taken', 3, false, false],
        ['gone', 1, false, null],
      ]);
      const shown = await brisel('ping', 'taken');
      expect([shown.code, shown.stdout]).toEqual([
        3,
        `${ip(30)}: Another machine answers at this address (${macOf(30)})\n`,
      ]);
    });

    it('wake: a machine that answers only ARP ends online, one whose address another machine holds exits 3', async () => {
      await flushNeighbours(lan);
      await saveDevices([
        ['quiet', 40, macOf(40)],
        ['taken', 30, '02:00:5E:00:53:99'],
      ]);
      const [quiet, taken] = await Promise.all([brisel('wake', 'quiet'), brisel('wake', 'taken')]);
      const lastLines = (stdout: string) => stdout.trimEnd().split('\n').slice(-2);
      expect([quiet.code, lastLines(quiet.stdout)]).toEqual([
        0,
        ['Sending ping #1', 'Device is online'],
      ]);
      expect([taken.code, lastLines(taken.stdout)]).toEqual([
        3,
        ['Sending ping #1', 'Another machine answers at this address'],
      ]);
    });

    it('a rescan over a table whose every entry has gone STALE lists exactly the hosts there', async () => {
      await flushNeighbours(lan);
      expect((await brisel('scan', '--json')).code).toBe(0);
      await makeNeighboursStale(lan);
      const run = await brisel('scan', '--json');
      expect(neighboursOf(run.stdout)).toEqual(present().slice(0, -1));
    });

    it('a warm rescan lists the hosts the table holds at once, as seen so long ago, and never one that went to sleep as there', async () => {
      await flushNeighbours(lan);
      const unname = await nameHosts([
        [20, 'mac-mini'],
        [40, 'quiet-box'],
        [41, 'web-only'],
      ]);
      const asleep = lan.hosts.find((h) => h.number === 40)!;
      try {
        const cold = await brisel('scan', '--json');
        expect(cold.code).toBe(0);
        expect(neighboursOf(cold.stdout)).toEqual(present().slice(0, -1));
        // A machine that sleeps keeps its card up but lets go of its address.
        await runTool('ip', ['-n', asleep.namespace!, 'addr', 'flush', 'dev', 'eth0']);
        const warm = await brisel('scan', '--json', '--stream');
        expect(warm.code).toBe(0);
        const lines = warm.stdout
          .trimEnd()
          .split('\n')
          .map((line) => JSON.parse(line) as HostLine);
        const linesOf = (number: number) => lines.filter((line) => line.ipAddress === ip(number));
        // Heard from at the first scan's start, and by nothing but ARP since: listed from the table, with its age.
        for (const number of [40, 41]) {
          const [first] = linesOf(number);
          expect(first).toMatchObject({ confirmedAgoMs: expect.any(Number) });
          expect(first.confirmedAgoMs).toBeGreaterThanOrEqual(5000);
        }
        // The sleeping one is never listed as there; once its entry fails the kernel's check it is taken back.
        for (const line of linesOf(40)) expect(line.confirmedAgoMs ?? line.gone).toBeTruthy();
        // Names as ever, for hosts seen before and hosts that answered alike.
        expect(linesOf(40)[0].hostName).toBe('quiet-box');
        expect(linesOf(41)[0].hostName).toBe('web-only');
        expect(linesOf(20).at(-1)).toMatchObject({ hostName: 'mac-mini' });
        // Those that answer echo or TCP end as there.
        for (const number of [20, 30, 31])
          expect(linesOf(number).at(-1)?.confirmedAgoMs).toBeUndefined();
        // The same scan as one array: the last word on each host.
        const again = await brisel('scan', '--json');
        const hosts = JSON.parse(again.stdout) as HostLine[];
        const sleeper = hosts.find((host) => host.ipAddress === ip(40));
        expect(sleeper === undefined || sleeper.confirmedAgoMs !== undefined).toBe(true);
        expect(presentOf(again.stdout)).toEqual(
          expect.arrayContaining(
            present().filter(([address]) => [20, 30, 31].map(ip).includes(address)),
          ),
        );
        expect(presentOf(again.stdout).map(([address]) => address)).not.toContain(ip(40));
      } finally {
        await unname();
        await runTool('ip', [
          ...['-n', asleep.namespace!, 'addr', 'add', `${asleep.ipAddress}/24`, 'dev', 'eth0'],
        ]);
      }
    }, 150_000);

    // Last: it changes the LAN.
    it('a rescan right after hosts have left or changed MAC lists every host there, as there only with the MAC it has now', async () => {
      await flushNeighbours(lan);
      expect(neighboursOf((await brisel('scan', '--json')).stdout)).toEqual(present().slice(0, -1));
      // Every entry is confirmed now: the rescan must tell the ones still there by themselves.
      await removeHost(lan, 40);
      await changeHostMac(lan, 20, '3C:22:FB:00:00:99');
      const run = await brisel('scan', '--json');
      const now = present()
        .slice(0, -1)
        .filter(([address]) => address !== ip(40));
      // Until the kernel has checked their entries (which the scan does not wait for), the one
      // that left, the one whose old MAC no frame reaches and the one that answers only ARP may
      // be listed as seen before the scan; the hosts that answer are there.
      const there = presentOf(run.stdout);
      expect(now).toEqual(expect.arrayContaining(there));
      expect(there).toEqual(
        expect.arrayContaining([ip(31), ip(30)].map((a) => now.find(([b]) => b === a))),
      );
      const seen = (JSON.parse(run.stdout) as HostLine[]).filter(
        (host) => host.confirmedAgoMs !== undefined,
      );
      expect(seen.every((host) => [ip(20), ip(40), ip(41)].includes(host.ipAddress))).toBe(true);
      expect(neighboursOf(run.stdout).map(([address]) => address)).toEqual(
        expect.arrayContaining(now.map(([address]) => address)),
      );
    }, 150_000);
  },
);
