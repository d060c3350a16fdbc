/*
 * Checks the table parsers on sample texts, then the facility built on them, then the vendor
 * lookup. The parser tests pass the samples in as strings; the facility tests write one to a
 * temporary file as the kernel table or return it from a fake tool. Tools, datagrams and the
 * on-link check are replaced through options, so results do not depend on the machine's own
 * network. Where a test records calls, the record shows which source was read or which hosts were
 * sent to.
 */
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { temporaryDirectory } from '../../../desktop/testing';
import { createVendorLookup } from './mac-vendors';
import {
  createNodeNeighbours,
  normaliseMac,
  parseArpA,
  parseArpAn,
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
 * "(incomplete)" never matches the row pattern, which wants hex digits and colons after "at". The
 * broadcast, multicast and all-zero rows do match it, and are dropped later by normaliseMac.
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
      // The rest parameter gathers however many pairs a row lists. The comparison covers order and
      // count too, so an extra entry fails as surely as a missing one.
      expect(parse(text).map((entry) => [entry.ipAddress, entry.macAddress])).toEqual(expected);
    },
  );

  it.each([
    '',
    'arp: command not found\n',
    'IP address  HW type  Flags  HW address  Mask  Device\n',
  ])('an empty or foreign text gives no entries: %j', (text) => {
    // parseIpNeigh is left out because it reads JSON; its own test below covers foreign text.
    for (const parse of [parseProcNetArp, parseArpAn, parseArpA]) expect(parse(text)).toEqual([]);
  });

  it('Linux ip -j neigh: entries with a MAC, stale unless heard from lately, reachable only when the host confirmed it', () => {
    // The FAILED and INCOMPLETE rows carry no lladdr, so they are dropped before their state
    // matters. The lo row passes the state check as NOARP, then falls to its all-zero MAC.
    const listed = JSON.stringify([
      { dst: '192.168.1.1', dev: 'wlp2s0', lladdr: 'a0:b1:c2:d3:e4:f5', state: ['REACHABLE'] },
      { dst: '192.168.1.7', dev: 'wlp2s0', state: ['FAILED'] },
      { dst: '192.168.1.8', dev: 'wlp2s0', state: ['INCOMPLETE'] },
      { dst: '192.168.1.20', dev: 'wlp2s0', lladdr: '3c:22:fb:01:02:03', state: ['STALE'] },
      { dst: '192.168.1.21', dev: 'wlp2s0', lladdr: '3c:22:fb:01:02:04', state: ['DELAY'] },
      { dst: '192.168.1.30', dev: 'wlp2s0', lladdr: '02:00:5e:00:53:1e', state: ['PERMANENT'] },
      { dst: '0.0.0.0', dev: 'lo', lladdr: '00:00:00:00:00:00', state: ['NOARP'] },
    ]);
    // Stale and reachable are not opposites: DELAY gives true and false, PERMANENT false for both.
    expect(
      parseIpNeigh(listed).map((e) => [e.ipAddress, e.macAddress, e.stale, e.reachable]),
    ).toEqual([
      ['192.168.1.1', 'A0:B1:C2:D3:E4:F5', false, true],
      ['192.168.1.20', '3C:22:FB:01:02:03', true, false],
      ['192.168.1.21', '3C:22:FB:01:02:04', true, false],
      // Set by hand: current, but no answer of the host's.
      ['192.168.1.30', '02:00:5E:00:53:1E', false, false],
    ]);
    // The parse error is caught inside the parser, so text that is not JSON means an empty table
    // and no exception.
    expect(parseIpNeigh('ip: unknown option -j')).toEqual([]);
  });

  // The rejected rows fail at different checks: 01 has the group bit set (0x01 & 1 is 1), one text
  // has five parts, and "003" is longer than two digits.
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
 * Being async, it rejects instead of throwing at the call; resolve turns that rejection into
 * false.
 */
const failingTool = async (): Promise<string> => {
  throw new Error('spawn ip ENOENT');
};

describe('the Node neighbour facility', () => {
  it('reads the kernel table on a Linux without ip, and names vendors from the IEEE registry package', async () => {
    const directory = temporaryDirectory('neighbours');
    const procPath = path.join(directory, 'arp');
    await writeFile(procPath, LINUX);
    const noIp = async () => {
      throw Object.assign(new Error('spawn ip ENOENT'), { code: 'ENOENT' });
    };
    // States are wanted by default, so ip is tried first and its rejection leads to procPath. The
    // directory is removed once the list has settled, whether or not it succeeded, and not before
    // the file has been read.
    const entries = await createNodeNeighbours({ os: 'linux', procPath, run: noIp })
      .list()
      .finally(() => rm(directory, { recursive: true, force: true }));
    // No stale or reachable keys: the kernel table tells neither, and a value for one would fail
    // this comparison.
    expect(entries).toEqual([
      { ipAddress: '192.168.1.1', macAddress: 'A0:B1:C2:D3:E4:F5' },
      { ipAddress: '192.168.1.20', macAddress: '3C:22:FB:01:02:03', vendor: 'Apple, Inc.' },
      // Locally administered (as Docker's and every veth's are): registered to no one.
      { ipAddress: '10.199.4.9', macAddress: '02:42:AC:11:00:02' },
    ]);
  });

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
    // LINUX ends with a line break, so the added row stands on a line of its own.
    await writeFile(
      procPath,
      LINUX + '192.168.10.5     0x1         0x2         02:00:00:00:10:05     *        eth1\n',
    );
    const looked: string[] = [];
    const neighbours = createNodeNeighbours({
      os: 'linux',
      // The default check looks at the real interfaces, and list would return nothing on a machine
      // that is not on 192.168.1.
      onLink: () => true,
      procPath,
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

  it('reads without states through ip where the kernel table cannot be read', async () => {
    const neighbours = createNodeNeighbours({
      os: 'linux',
      procPath: '/nonexistent/arp',
      // The unreadable file is passed over without an error, and ip's entries keep their state
      // fields although the caller asked for none.
      run: async () =>
        JSON.stringify([{ dst: '192.168.1.5', lladdr: '02:00:00:00:00:05', state: ['REACHABLE'] }]),
      vendors: { vendorOf: async () => undefined },
    });
    expect(await neighbours.list({ states: false })).toEqual([
      { ipAddress: '192.168.1.5', macAddress: '02:00:00:00:00:05', stale: false, reachable: true },
    ]);
  });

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
        onLink: (subnet) => subnet === '10.1.2',
        run,
        vendors: { vendorOf: async () => undefined },
        // void discards the new length that push returns, so the promise resolves to nothing, as
        // the option's type wants.
        sendToHosts: async (subnet, hosts) => void kicked.push(`${subnet}: ${hosts.length}`),
      });
      expect(await neighbours.resolve('10.1.2')).toBe(expected);
      // The repeated 7 is sent to once: [7, 7, 9] becomes two hosts. Without a list, the call
      // above covers 1 to 254.
      expect(await neighbours.resolve('10.1.2', [7, 7, 9])).toBe(expected);
      expect(kicked).toEqual(expected ? ['10.1.2: 254', '10.1.2: 2'] : []);
      // Arguments are checked before the system and the link, so these reject on macOS and Windows
      // too, where resolve otherwise gives false.
      await expect(neighbours.resolve('10.1.2.0')).rejects.toThrow('is not a /24');
      await expect(neighbours.resolve('10.1.2', [255])).rejects.toThrow('from 1 to 254');
      // A /24 none of the machine's interfaces is on: nothing there to resolve, or to list.
      expect(await neighbours.resolve('10.9.9')).toBe(false);
      // An off-link subnet returns before any table is read, so the outcome is the same even where
      // the tool fails.
      expect(await neighbours.list({ subnet: '10.9.9' })).toEqual([]);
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
    // Comparing the whole list also proves that one list call starts a single process.
    expect(calls).toEqual([expectedArgs]);
  });

  it('rejects when the table cannot be read', async () => {
    const neighbours = createNodeNeighbours({
      os: 'linux',
      procPath: '/nonexistent/arp',
      // This error has no code, so the ENOENT expected below can come only from the last file
      // read, whose failure is passed on to the caller.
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
  };

  // The first address begins 70B3D5123, which has an entry of its own; the second begins
  // 70B3D5990, which has none, so the 24-bit owner answers. Only the first line of an entry is the
  // name.
  it.each([
    ['70:B3:D5:12:34:56', 'Small Maker GmbH'],
    ['70:B3:D5:99:00:01', 'IEEE Registration Authority'],
    ['3c-22-fb-00-00-01', 'Apple, Inc.'],
    ['02:00:5E:00:53:01', undefined],
  ])('%s belongs to %s', async (mac, vendor) => {
    await expect(createVendorLookup(async () => registry).vendorOf(mac)).resolves.toBe(vendor);
  });

  it('loads the registry once, and again after a failed load', async () => {
    let loads = 0;
    const lookup = createVendorLookup(async () => {
      loads += 1;
      if (loads === 1) throw new Error('EIO');
      return registry;
    });
    // A failed load shows as an unknown vendor, not as a rejection.
    await expect(lookup.vendorOf('3C:22:FB:00:00:01')).resolves.toBeUndefined();
    await Promise.all([lookup.vendorOf('3C:22:FB:00:00:01'), lookup.vendorOf('3C:22:FB:00:00:02')]);
    await expect(lookup.vendorOf('3C:22:FB:00:00:03')).resolves.toBe('Apple, Inc.');
    // One failed load plus one shared by the two simultaneous lookups and the later one makes two.
    expect(loads).toBe(2);
  });
});
