/*
 * Checks how raw neighbour-table text becomes a list of addresses, MACs and vendors. The parsers
 * are first fed fixed sample output; then the facility runs with its command runner, kernel table
 * path, interface check and monitor replaced through its options, so a case can name the operating
 * system it wants whatever machine runs the tests. Last, the vendor index is compared with a plain
 * search of the whole registry, first on a four-entry registry and then on the installed package.
 * The installed-registry cases share one temporary folder and one parsed registry; the other cases
 * build their own state.
 */
import { readdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { temporaryDirectory } from '../../../desktop/testing';
import {
  buildVendorIndex,
  createVendorLookup,
  indexLookup,
  readRegistry,
  vendorLookupIn,
  vendorOf,
} from './mac-vendors';
import {
  createNodeNeighbours,
  normaliseMac,
  parseArpA,
  parseArpAn,
  parseIpMonitorNeigh,
  parseIpNeigh,
  parseProcNetArp,
} from './neighbours';

const LINUX = `IP address       HW type     Flags       HW address            Mask     Device
192.168.1.1      0x1         0x2         a0:b1:c2:d3:e4:f5     *        wlp2s0
192.168.1.7      0x1         0x0         00:00:00:00:00:00     *        wlp2s0
192.168.1.20     0x1         0x6         3c:22:fb:01:02:03     *        wlp2s0
10.199.4.9       0x1         0x2         02:42:ac:11:00:02     *        docker0
192.168.1.1      0x1         0x2         0e:0e:0e:0e:0e:0e     *        eth0
`;

/**
 * This arp drops leading zeros, so 3c:22:fb:1:2:3 has to be padded to 3C:22:FB:01:02:03. The
 * incomplete, broadcast, multicast (1:0:5e) and zero rows name no single host and must be left
 * out, which leaves two of six.
 */
const MACOS = `? (192.168.1.1) at a0:b1:c2:d3:e4:f5 on en0 ifscope [ethernet]
? (192.168.1.7) at (incomplete) on en0 ifscope [ethernet]
? (192.168.1.20) at 3c:22:fb:1:2:3 on en0 ifscope [ethernet]
? (192.168.1.255) at ff:ff:ff:ff:ff:ff on en0 ifscope [ethernet]
? (224.0.0.251) at 1:0:5e:0:0:fb on en0 ifscope permanent [ethernet]
? (169.254.1.1) at 0:0:0:0:0:0 on en0 [ethernet]
`;

// Headings in German: only the rows' shape may be read.
const WINDOWS = `\r
Schnittstelle: 192.168.1.10 --- 0xb\r
  Internetadresse       Physische Adresse     Typ\r
  192.168.1.1           a0-b1-c2-d3-e4-f5     dynamisch\r
  192.168.1.20          3c-22-fb-01-02-03     dynamisch\r
  192.168.1.255         ff-ff-ff-ff-ff-ff     statisch\r
  224.0.0.22            01-00-5e-00-00-16     statisch\r
\r
Schnittstelle: 10.0.0.5 --- 0x12\r
  Internetadresse       Physische Adresse     Typ\r
  10.0.0.1              00-1a-11-00-00-01     dynamisch\r
`;

describe('neighbour table parsers', () => {
  it.each([
    [
      'Linux /proc/net/arp',
      parseProcNetArp,
      LINUX,
      ['192.168.1.1', 'A0:B1:C2:D3:E4:F5'],
      ['192.168.1.20', '3C:22:FB:01:02:03'],
      ['10.199.4.9', '02:42:AC:11:00:02'],
    ],
    [
      'macOS arp -an',
      parseArpAn,
      MACOS,
      ['192.168.1.1', 'A0:B1:C2:D3:E4:F5'],
      ['192.168.1.20', '3C:22:FB:01:02:03'],
    ],
    [
      'Windows arp -a',
      parseArpA,
      WINDOWS,
      ['192.168.1.1', 'A0:B1:C2:D3:E4:F5'],
      ['192.168.1.20', '3C:22:FB:01:02:03'],
      ['10.0.0.1', '00:1A:11:00:00:01'],
    ],
  ])(
    '%s: complete unicast entries, once per address, in the MAC field form',
    (_name, parse, text, ...expected) => {
      // Only address and MAC are compared, in table order; the state fields have their own cases
      // below.
      expect(parse(text).map((entry) => [entry.ipAddress, entry.macAddress])).toEqual(expected);
    },
  );

  it.each([
    '',
    'arp: command not found\n',
    'IP address  HW type  Flags  HW address  Mask  Device\n',
  ])('an empty or foreign text gives no entries: %j', (text) => {
    // Each text goes through the three parsers, not just the one whose format it resembles, and
    // none may throw: a heading alone or a shell's error message simply means no entries.
    for (const parse of [parseProcNetArp, parseArpAn, parseArpA]) expect(parse(text)).toEqual([]);
  });

  it('Linux ip -j neigh: entries with a MAC, stale unless heard from lately, reachable only when the host confirmed it', () => {
    // FAILED and INCOMPLETE come without lladdr and the loopback entry has a zero MAC, so four of
    // the seven objects survive. Only the first has ages, which is what the confirmedAgoMs checks
    // below rely on.
    const listed = JSON.stringify([
      {
        ...{ dst: '192.168.1.1', dev: 'wlp2s0', lladdr: 'a0:b1:c2:d3:e4:f5' },
        ...{ used: 2, confirmed: 31, updated: 1, state: ['REACHABLE'] },
      },
      { dst: '192.168.1.7', dev: 'wlp2s0', state: ['FAILED'] },
      { dst: '192.168.1.8', dev: 'wlp2s0', state: ['INCOMPLETE'] },
      { dst: '192.168.1.20', dev: 'wlp2s0', lladdr: '3c:22:fb:01:02:03', state: ['STALE'] },
      { dst: '192.168.1.21', dev: 'wlp2s0', lladdr: '3c:22:fb:01:02:04', state: ['DELAY'] },
      { dst: '192.168.1.30', dev: 'wlp2s0', lladdr: '02:00:5e:00:53:1e', state: ['PERMANENT'] },
      { dst: '0.0.0.0', dev: 'lo', lladdr: '00:00:00:00:00:00', state: ['NOARP'] },
    ]);
    // DELAY counts as stale just as STALE does: the kernel still uses the MAC but has no recent
    // confirmation of it. PERMANENT shows that the two flags are not opposites, since both are
    // false there.
    expect(
      parseIpNeigh(listed).map((e) => [e.ipAddress, e.macAddress, e.stale, e.reachable]),
    ).toEqual([
      ['192.168.1.1', 'A0:B1:C2:D3:E4:F5', false, true],
      ['192.168.1.20', '3C:22:FB:01:02:03', true, false],
      ['192.168.1.21', '3C:22:FB:01:02:04', true, false],
      // Set by hand: current, but no answer of the host's.
      ['192.168.1.30', '02:00:5E:00:53:1E', false, false],
    ]);
    // -s adds the ages, in whole seconds.
    expect(parseIpNeigh(listed)[0].confirmedAgoMs).toBe(31_000);
    // An entry without a confirmed age must leave the field undefined; a 0 would claim that the
    // host was confirmed just now.
    expect(parseIpNeigh(listed)[1].confirmedAgoMs).toBeUndefined();
    // Output that is not JSON, as from an ip without the -j option, gives an empty list instead of
    // a parse error.
    expect(parseIpNeigh('ip: unknown option -j')).toEqual([]);
  });

  // The middle number of used a/b/c is the confirmation age in seconds: 12/31/2 gives 31 * 1000 =
  // 31000 ms. The numbers may run straight into the word probes, as in 0/0/0probes, so splitting
  // on spaces is not enough. FAILED, INCOMPLETE, NOARP with a zero MAC and a Deleted prefix still
  // name the address but carry no entry, even where an lladdr is printed.
  it.each([
    [
      '10.250.3.2 dev eth0 lladdr 2e:bf:d3:c1:c0:f8  ref 2 used 0/0/0probes 4 REACHABLE ',
      { macAddress: '2E:BF:D3:C1:C0:F8', stale: false, reachable: true, confirmedAgoMs: 0 },
    ],
    [
      '10.250.3.2 dev eth0 lladdr 2e:bf:d3:c1:c0:f8 router used 12/31/2 probes 1 STALE',
      { macAddress: '2E:BF:D3:C1:C0:F8', stale: true, reachable: false, confirmedAgoMs: 31_000 },
    ],
    [
      '10.250.3.2 dev eth0 lladdr 2e:bf:d3:c1:c0:f8 DELAY',
      { macAddress: '2E:BF:D3:C1:C0:F8', stale: true, reachable: false },
    ],
    ['10.250.3.2 dev eth0  ref 1 used 3/63/0probes 6 FAILED', undefined],
    ['10.250.3.2 dev eth0 lladdr 2e:bf:d3:c1:c0:f8 used 3/63/0probes 6 FAILED', undefined],
    ['10.250.3.2 dev eth0  used 0/60/0probes 0 INCOMPLETE', undefined],
    ['Deleted 10.250.3.2 dev eth0 lladdr 2e:bf:d3:c1:c0:f8 STALE', undefined],
    ['10.250.3.2 dev eth0 lladdr 00:00:00:00:00:00 NOARP', undefined],
  ])('Linux ip monitor neigh: %j', (line, fields) => {
    // Undefined fields stay undefined here, so the expected result has the address with no entry:
    // the sign that the neighbour is gone, as opposed to a line that could not be read. toEqual
    // does not tell an absent entry key from an undefined one.
    const entry = fields && { ipAddress: '10.250.3.2', ...fields };
    expect(parseIpMonitorNeigh(line)).toEqual({ ipAddress: '10.250.3.2', entry });
  });

  // Here the whole result is undefined, not just its entry, because there is no IPv4 neighbour to
  // report on.
  it.each(['', 'fe80::1 dev eth0 lladdr 2e:bf:d3:c1:c0:f8 REACHABLE', 'miss 10.0.0.1 dev eth0'])(
    'Linux ip monitor neigh: %j names no IPv4 entry',
    (line) => expect(parseIpMonitorNeigh(line)).toBeUndefined(),
  );

  // Single digits are padded and dashes become colons. Refused are the zero and broadcast
  // addresses, multicast ones (lowest bit of the first byte set, as in 01), five groups instead of
  // six, and a group of three digits.
  it.each([
    ['3c:22:fb:1:2:3', '3C:22:FB:01:02:03'],
    ['3C-22-FB-01-02-03', '3C:22:FB:01:02:03'],
    ['00:00:00:00:00:00', undefined],
    ['ff:ff:ff:ff:ff:ff', undefined],
    ['01:00:5e:00:00:fb', undefined],
    ['3c:22:fb:01:02', undefined],
    ['3c:22:fb:01:02:003', undefined],
    ['(incomplete)', undefined],
  ])('normaliseMac(%s) = %s', (text, expected) => expect(normaliseMac(text)).toBe(expected));
});

/**
 * Rejects as a missing program would, but with no code property on the error.
 */
const failingTool = async (): Promise<string> => {
  throw new Error('spawn ip ENOENT');
};

describe('the Node neighbour facility', () => {
  // No vendors option is given, so the names come from the facility's own lookup and not from a
  // stub as in most cases below.
  it('reads the kernel table on a Linux without ip, and names vendors from the IEEE registry package', async () => {
    const directory = temporaryDirectory('neighbours');
    const procPath = path.join(directory, 'arp');
    await writeFile(procPath, LINUX);
    const noIp = async () => {
      throw Object.assign(new Error('spawn ip ENOENT'), { code: 'ENOENT' });
    };
    // The folder is removed once the list settles, before the assertions, so a failed expectation
    // does not leave it behind.
    const entries = await createNodeNeighbours({ os: 'linux', procPath, run: noIp })
      .list()
      .finally(() => rm(directory, { recursive: true, force: true }));
    // The kernel table tells no state, so these entries have neither stale nor reachable; a false
    // in either would fail the comparison. The vendor is likewise left undefined where none is
    // registered.
    expect(entries).toEqual([
      { ipAddress: '192.168.1.1', macAddress: 'A0:B1:C2:D3:E4:F5' },
      { ipAddress: '192.168.1.20', macAddress: '3C:22:FB:01:02:03', vendor: 'Apple, Inc.' },
      // Locally administered (as Docker's and every veth's are): registered to no one.
      { ipAddress: '10.199.4.9', macAddress: '02:42:AC:11:00:02' },
    ]);
  });

  // The third column names the source expected to answer. Passing no options must behave like
  // asking for states, because only ip can tell them.
  it.each([
    ['without states, the kernel table and no process', { states: false }, 'kernel'],
    ['with states, ip', { states: true }, 'ip'],
    ['by default, ip', undefined, 'ip'],
  ] as const)('on Linux reads %s', async (_case, options, expected) => {
    const directory = temporaryDirectory('neighbours');
    const procPath = path.join(directory, 'arp');
    await writeFile(procPath, LINUX);
    const tools: string[] = [];
    const neighbours = createNodeNeighbours({
      os: 'linux',
      procPath,
      run: async (tool) => {
        tools.push(tool);
        return JSON.stringify([
          { dst: '192.168.1.99', lladdr: '02:00:00:00:00:99', state: ['STALE'] },
        ]);
      },
      vendors: { vendorOf: async () => undefined },
    });
    const entries = await neighbours
      .list(options)
      .finally(() => rm(directory, { recursive: true, force: true }));
    if (expected === 'kernel') {
      // Falling back to the right table is not enough here: no process may have been started at
      // all.
      expect(tools).toEqual([]);
      expect(entries.map((entry) => entry.ipAddress)).toContain('192.168.1.20');
    } else {
      expect(tools).toEqual(['ip']);
      expect(entries).toEqual([
        {
          ipAddress: '192.168.1.99',
          macAddress: '02:00:00:00:00:99',
          stale: true,
          reachable: false,
        },
      ]);
    }
  });

  it("keeps only a subnet's entries when asked, and looks up no other vendor", async () => {
    const directory = temporaryDirectory('neighbours');
    const procPath = path.join(directory, 'arp');
    await writeFile(
      procPath,
      LINUX + '192.168.10.5     0x1         0x2         02:00:00:00:10:05     *        eth1\n',
    );
    const looked: string[] = [];
    const neighbours = createNodeNeighbours({
      os: 'linux',
      // Each subnet counts as attached, so the result depends on the filter alone and not on the
      // interfaces of the machine running the test.
      onLink: () => true,
      procPath,
      // With ip failing, the list comes from the kernel sample and its extra eth1 row.
      run: async () => {
        throw new Error('spawn ip ENOENT');
      },
      vendors: {
        vendorOf: async (mac) => {
          looked.push(mac);
          return undefined;
        },
      },
    });
    const entries = await neighbours
      .list({ subnet: '192.168.1' })
      .finally(() => rm(directory, { recursive: true, force: true }));
    // 192.168.10.5 starts alike, but is another subnet.
    expect(entries.map((entry) => entry.ipAddress)).toEqual(['192.168.1.1', '192.168.1.20']);
    expect(looked).toEqual(['A0:B1:C2:D3:E4:F5', '3C:22:FB:01:02:03']);
  });

  // The fallback works in both directions: states: false prefers the kernel table, but an
  // unreadable one leads to ip, and the entries then carry states although none were asked for.
  it('reads without states through ip where the kernel table cannot be read', async () => {
    const neighbours = createNodeNeighbours({
      os: 'linux',
      procPath: '/nonexistent/arp',
      run: async () =>
        JSON.stringify([{ dst: '192.168.1.5', lladdr: '02:00:00:00:00:05', state: ['REACHABLE'] }]),
      vendors: { vendorOf: async () => undefined },
    });
    expect(await neighbours.list({ states: false })).toEqual([
      { ipAddress: '192.168.1.5', macAddress: '02:00:00:00:00:05', stale: false, reachable: true },
    ]);
  });

  // The last column is what resolve should return. It is true only for a Linux whose ip answers,
  // since the other tables cannot show whether a host has replied.
  it.each([
    ['Linux with ip', 'linux', async () => '[]', true],
    ['Linux without ip', 'linux', failingTool, false],
    ['macOS', 'macos', async () => '', false],
    ['Windows', 'windows', async () => '', false],
  ] as [string, 'linux' | 'macos' | 'windows', () => Promise<string>, boolean][])(
    'resolve on %s sends to the /24 only where entries tell confirmation',
    async (_case, os, run, expected) => {
      const kicked: string[] = [];
      const neighbours = createNodeNeighbours({
        os,
        // 10.1.2 is the one attached subnet; 10.9.9 below is the detached one.
        onLink: (subnet) => subnet === '10.1.2',
        run,
        vendors: { vendorOf: async () => undefined },
        // Records the subnet and the number of hosts, not the hosts themselves; void drops the
        // number that push returns.
        sendToHosts: async (subnet, hosts) => void kicked.push(`${subnet}: ${hosts.length}`),
      });
      // With no host list the whole /24 is meant, hosts 1 to 254, hence the count of 254 below.
      expect(await neighbours.resolve('10.1.2')).toBe(expected);
      // Repeated hosts are sent to once: [7, 7, 9] is counted as 2.
      expect(await neighbours.resolve('10.1.2', [7, 7, 9])).toBe(expected);
      expect(kicked).toEqual(expected ? ['10.1.2: 254', '10.1.2: 2'] : []);
      // Bad arguments reject on each system, including those where a valid call merely returns
      // false. The subnet must be three octets, and 255, the broadcast address of a /24, is out of
      // range.
      await expect(neighbours.resolve('10.1.2.0')).rejects.toThrow('is not a /24');
      await expect(neighbours.resolve('10.1.2', [255])).rejects.toThrow('from 1 to 254');
      // A /24 none of the machine's interfaces is on: nothing there to resolve, or to list.
      expect(await neighbours.resolve('10.9.9')).toBe(false);
      expect(await neighbours.list({ subnet: '10.9.9' })).toEqual([]);
      // Neither the rejected calls nor the detached subnet may have sent anything, so the count is
      // still that of the two valid calls.
      expect(kicked).toHaveLength(expected ? 2 : 0);
    },
  );

  it.each([
    ['macos', ['arp', '-an'], MACOS],
    ['windows', ['arp', '-a'], WINDOWS],
  ] as const)('on %s runs %j and parses what it prints', async (os, expectedArgs, output) => {
    const calls: string[][] = [];
    const neighbours = createNodeNeighbours({
      os,
      run: async (tool, args) => {
        calls.push([tool, ...args]);
        return output;
      },
      vendors: { vendorOf: async () => undefined },
    });
    expect((await neighbours.list()).map((entry) => entry.ipAddress)).toContain('192.168.1.20');
    // One list call starts exactly one process, with these arguments and no others.
    expect(calls).toEqual([expectedArgs]);
  });

  describe('following a /24', () => {
    // Builds one ip -j entry. The host is put after a literal 0 in the MAC, so it must be a single
    // digit; confirmed is in seconds.
    const reachable = (host: number, confirmed: number) => ({
      dst: `10.1.2.${host}`,
      lladdr: `02:00:00:00:00:0${host}`,
      confirmed,
      state: ['REACHABLE'],
    });

    /** A facility whose ip monitor is a stand-in the test writes lines to. */
    function followed(options: { monitor?: boolean; table?: () => Promise<string> } = {}) {
      // write does nothing until startMonitor swaps in the facility's own line handler, so a line
      // written before the monitor starts is lost.
      const monitor = {
        write: (_line: string) => {},
        started: 0,
        stopped: 0,
        kicked: [] as string[],
      };
      const neighbours = createNodeNeighbours({
        os: 'linux',
        onLink: (subnet) => subnet === '10.1.2',
        run: options.table ?? (async () => JSON.stringify([reachable(5, 31), reachable(6, 2)])),
        vendors: { vendorOf: async (mac) => (mac.endsWith('05') ? 'Five Inc.' : undefined) },
        // Unlike the recorder in the resolve cases, this one keeps the hosts themselves, joined by
        // commas.
        sendToHosts: async (subnet, hosts) => void monitor.kicked.push(`${subnet}: ${hosts}`),
        // Returning undefined stands for a system without ip monitor and counts as not started.
        // Otherwise the returned function is the stop handle, and its calls are counted to catch a
        // monitor left running.
        startMonitor: async (onLine) => {
          if (options.monitor === false) return undefined;
          monitor.started += 1;
          monitor.write = onLine;
          return () => void (monitor.stopped += 1);
        },
      });
      return { neighbours, monitor };
    }

    it('gives the table with its ages, then each change of the /24 in order, until closed', async () => {
      const { neighbours, monitor } = followed({
        // A change that comes while the table is read waits for it.
        table: async () => {
          // This line reaches the handler only if the monitor was started before the table was
          // read. Starting it afterwards would lose changes that fall between the two steps.
          monitor.write('10.1.2.6 dev br0 lladdr 02:00:00:00:00:06 used 0/40/0 probes 1 STALE');
          return JSON.stringify([reachable(5, 31), reachable(6, 2)]);
        },
      });
      const changes: [string, unknown][] = [];
      // A vanished neighbour arrives with an undefined entry and is recorded that way; otherwise
      // the MAC, reachability and vendor are kept.
      const follow = await neighbours.follow!('10.1.2', (address, entry) =>
        changes.push([address, entry && [entry.macAddress, entry.reachable, entry.vendor]]),
      );
      expect(follow?.onLink).toBe(true);
      expect(follow!.entries).toEqual([
        {
          ipAddress: '10.1.2.5',
          macAddress: '02:00:00:00:00:05',
          stale: false,
          reachable: true,
          confirmedAgoMs: 31_000,
          vendor: 'Five Inc.',
        },
        {
          ipAddress: '10.1.2.6',
          macAddress: '02:00:00:00:00:06',
          stale: false,
          reachable: true,
          confirmedAgoMs: 2000,
        },
      ]);
      // Of these three lines the middle one belongs to another /24 and must be dropped; the FAILED
      // one must come through as a neighbour without an entry.
      monitor.write('10.1.2.5 dev br0 lladdr 02:00:00:00:00:05 used 0/0/0probes 1 REACHABLE');
      monitor.write('10.9.9.5 dev eth0 lladdr 02:00:00:00:00:05 used 0/0/0probes 1 REACHABLE');
      monitor.write('10.1.2.7 dev br0  used 0/63/0probes 6 FAILED');
      // The follow object already knows its subnet, so only hosts are passed. The repeated 7 is
      // sent to once, which gives the recorded 10.1.2: 7.
      await follow!.resolve([7, 7]);
      // Vendor lookups are asynchronous, so changes are delivered after write returns. This lets
      // the pending ones finish before close, which would otherwise race with them.
      await new Promise((resolve) => setImmediate(resolve));
      follow!.close();
      // The monitor stub still holds the handler after close, so this line does reach the
      // facility, which has to ignore it.
      monitor.write('10.1.2.8 dev br0 lladdr 02:00:00:00:00:08 used 0/0/0probes 1 REACHABLE');
      await new Promise((resolve) => setImmediate(resolve));
      // The order is that of the incoming lines, starting with the one held back during the table
      // read, even though some need a vendor lookup and others do not.
      expect(changes).toEqual([
        ['10.1.2.6', ['02:00:00:00:00:06', false, undefined]],
        ['10.1.2.5', ['02:00:00:00:00:05', true, 'Five Inc.']],
        ['10.1.2.7', undefined],
      ]);
      expect(monitor).toMatchObject({ started: 1, stopped: 1, kicked: ['10.1.2: 7'] });
    });

    // Two kinds of nothing are kept apart: a detached /24 gives a follow object with onLink false
    // and no entries, while undefined means that following is impossible here. A failing table
    // also ends in undefined, where list would reject.
    it.each([
      ['a /24 the machine is not on', '10.9.9', {}, { onLink: false, entries: [] }],
      ['without ip monitor', '10.1.2', { monitor: false }, undefined],
      ['when the table cannot be read', '10.1.2', { table: failingTool }, undefined],
    ])('%s: nothing to follow', async (_case, subnet, options, expected) => {
      const { neighbours, monitor } = followed(options);
      const follow = await neighbours.follow!(subnet, () => {});
      expect(follow && { onLink: follow.onLink, entries: follow.entries }).toEqual(expected);
      // Whatever was started has been stopped.
      expect(monitor.stopped).toBe(monitor.started);
    });

    it('on macOS and Windows, whose tables tell no ages, follows nothing', async () => {
      for (const os of ['macos', 'windows'] as const) {
        const neighbours = createNodeNeighbours({ os, run: async () => '' });
        // It resolves to undefined and does not reject, so a caller can handle these systems like
        // a Linux without ip monitor.
        await expect(neighbours.follow('10.1.2', () => {})).resolves.toBeUndefined();
      }
    });
  });

  // Both sources fail here. The runner's error has no code, so the ENOENT expected below has to
  // come from reading the nonexistent kernel table.
  it('rejects when the table cannot be read', async () => {
    const neighbours = createNodeNeighbours({
      os: 'linux',
      procPath: '/nonexistent/arp',
      run: async () => {
        throw new Error('spawn ip ENOENT');
      },
    });
    await expect(neighbours.list()).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('vendor lookup', () => {
  // A 36-bit block inside a 24-bit one: the longer prefix is the owner.
  const registry = {
    '70B3D5': 'IEEE Registration Authority\nPiscataway NJ',
    '70B3D5123': 'Small Maker GmbH\nBerlin',
    '3C22FB': 'Apple, Inc.\n1 Infinite Loop',
    '0050C2': '\nno name, only an address',
  };
  // subarray stops at the buffer's end, just as a file read comes back short. Lookups depend on
  // this, because they ask for 512 bytes from a name's start even when the last name is shorter.
  const inMemory = (index: Buffer) =>
    indexLookup((position, length) => index.subarray(position, position + length));

  // For 70:B3:D5:99:00:01 the search tries 70B3D5990, then 70B3D59, and finds an owner only at
  // 70B3D5. 0050C2 is registered but its first line is blank, so it has no name and is left out of
  // the index.
  it.each([
    ['70:B3:D5:12:34:56', 'Small Maker GmbH'],
    ['70:B3:D5:99:00:01', 'IEEE Registration Authority'],
    ['3c-22-fb-00-00-01', 'Apple, Inc.'],
    ['00:50:C2:00:00:01', undefined],
    ['02:00:5E:00:53:01', undefined],
  ])('%s belongs to %s, in the registry and in its index', (mac, vendor) => {
    // The plain registry search is the reference the index has to match, so both are held to the
    // same answer.
    expect(vendorOf(registry, mac)).toBe(vendor);
    expect(inMemory(buildVendorIndex(registry))(mac)).toBe(vendor);
  });

  describe('the index of the installed registry', () => {
    let directory: string;
    let whole: ReturnType<typeof readRegistry>;
    // The registry is parsed once for the whole group because of its size. The folder outlives the
    // single tests, so files from the first are still there in the second.
    beforeAll(async () => {
      directory = await temporaryDirectory('brisel-vendors-');
      whole = readRegistry();
    });
    afterAll(() => rm(directory, { recursive: true, force: true }));

    it('gives the whole registry’s answer for every kind of prefix, and is kept for the next process', async () => {
      // Left by an earlier version of the registry: replaced.
      await writeFile(path.join(directory, 'oui-0.0.1-1.index'), 'old');
      const keys = Object.keys(whole).sort();
      // Fills a prefix up to a full 12-digit address: 3C22FB becomes 3C22FB000000. A longer block
      // may own that address, which does no harm, since the expected names come from vendorOf and
      // not from the prefix.
      const macOf = (prefix: string) => `${prefix}${'0'.repeat(12 - prefix.length)}`;
      const table = [
        // A 36-bit and a 28-bit block carved out of the registry's own 24-bit ones.
        '00:1B:C5:00:0A:BC',
        '10:06:48:0F:FF:FF',
        // An address in the big block but in no carved-out one.
        '00:1B:C5:FF:FF:FF',
        '3c-22-fb-01-02-03',
        '3c22.fb01.0203',
        '02:00:5E:00:53:01',
        'FF:FF:FF:FF:FF:FF',
        // The first and last records, where a binary search goes wrong first.
        macOf(keys[0]),
        macOf(keys[keys.length - 1]),
        // And a spread over the whole registry.
        ...keys.filter((_, i) => i % 101 === 0).map(macOf),
      ];
      // No usable index exists yet, so the first call builds one, writes it, and goes on answering
      // from the built buffer. Reading the file itself is covered by the fresh lookups further
      // down.
      const lookup = vendorLookupIn(directory);
      const answers = await Promise.all(table.map((mac) => lookup.vendorOf(mac)));
      expect(answers).toEqual(table.map((mac) => vendorOf(whole, mac)));
      // Only 02:00:5E:00:53:01 and FF:FF:FF:FF:FF:FF may go unnamed. Without this count, the
      // comparison above would also pass if both searches found nothing.
      expect(answers.filter((answer) => answer === undefined)).toHaveLength(2);
      // Building deletes other oui-*.index files, so the planted old one is gone and the first
      // name listed is the new index.
      const [file] = await readdir(directory);
      expect(file).toMatch(/^oui-.+\.index$/);
      // A fraction of the registry's 5 MB.
      expect((await stat(path.join(directory, file))).size).toBeLessThan(1_500_000);
      // Another process reads the kept file; one that is not an index is built again.
      await expect(vendorLookupIn(directory).vendorOf('3C:22:FB:01:02:03')).resolves.toBe(
        'Apple, Inc.',
      );
      // The text is 12 bytes long, the size of the index header (8 of magic plus 4 of count), so
      // the magic comparison is what rejects it and triggers a rebuild.
      await writeFile(path.join(directory, file), 'not an index');
      // A fresh lookup is needed because the earlier one keeps its index and the answers it has
      // already given.
      await expect(vendorLookupIn(directory).vendorOf('3C:22:FB:01:02:03')).resolves.toBe(
        'Apple, Inc.',
      );
      // The right name alone could have come from memory; the size shows that the damaged file was
      // really replaced on disk.
      expect((await stat(path.join(directory, file))).size).toBeGreaterThan(100_000);
    });

    it('answers from memory where the folder cannot be written', async () => {
      // A regular file where a parent folder should be makes both opening the index and creating
      // its folder fail, whatever the user's permissions.
      const blocked = path.join(directory, 'a-file');
      await writeFile(blocked, '');
      await expect(
        vendorLookupIn(path.join(blocked, 'cache')).vendorOf('3C:22:FB:01:02:03'),
      ).resolves.toBe('Apple, Inc.');
    });
  });

  it('opens the index once, and again after a failed open', async () => {
    let opens = 0;
    const lookup = createVendorLookup(() => {
      opens += 1;
      if (opens === 1) throw new Error('EIO');
      return inMemory(buildVendorIndex(registry));
    });
    // The failed open yields undefined but is not remembered as the answer for this address;
    // otherwise the same address could never be named later.
    await expect(lookup.vendorOf('3C:22:FB:00:00:01')).resolves.toBeUndefined();
    // Opening is synchronous, so the first of these calls has stored the index before the second
    // one looks for it, and they share one open.
    await Promise.all([lookup.vendorOf('3C:22:FB:00:00:01'), lookup.vendorOf('3C:22:FB:00:00:02')]);
    // A new address is not among the remembered answers, so this one has to go through the index
    // that is already open.
    await expect(lookup.vendorOf('3C:22:FB:00:00:03')).resolves.toBe('Apple, Inc.');
    // One failed open and one successful open serve the four lookups.
    expect(opens).toBe(2);
  });
});
