/*
 * Checks the desktop versions of links, sharing, device info and LAN lookup, and then the platform
 * object that joins such facilities. Where a program would be launched, the tests pass in a runner
 * that records its calls or returns a fixed result, and the address helpers get literal interface
 * tables. The last block builds platforms over one temporary folder, made before its first test
 * and removed after its last.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform } from './index';
import { createNodeDeviceInfo } from './device-info';
import { createNodeLinks, webLink } from './links';
import { firstLanAddress, lanSubnets } from './network-info';
import { openerCommand } from './opener';
import { createNodeShare } from './share';

describe('links', () => {
  it.each([
    ['https://example.org/brisel?a=1&b=%41', 'https://example.org/brisel?a=1&b=%41'],
    ['http://example.org', 'http://example.org/'],
    ['file:///etc/passwd', undefined],
    ['javascript:alert(1)', undefined],
    ['--help', undefined],
    ['calc.exe', undefined],
  ])('%s -> %s', (url, link) => expect(webLink(url)).toBe(link));

  it('hands only web links to the opener, as one argument', async () => {
    const runs: [string, string[]][] = [];
    // The runner succeeds for xdg-open alone, so the first `true` below also shows that openUrl
    // passes on the runner's own result.
    const links = createNodeLinks('linux', async (command, args) => {
      runs.push([command, args]);
      return command === 'xdg-open';
    });
    await expect(links.openUrl('https://example.org/a b')).resolves.toBe(true);
    await expect(links.openUrl('file:///etc/passwd')).resolves.toBe(false);
    // One entry after two calls proves that the file address was turned down before the runner was
    // reached.
    expect(runs).toEqual([['xdg-open', ['https://example.org/a%20b']]]);
  });

  it('is false when the opener fails', async () => {
    const links = createNodeLinks('linux', async () => false);
    await expect(links.openUrl('https://example.org')).resolves.toBe(false);
  });

  // The `&` is what matters here: a shell would take it as the end of a command, so the address
  // has to arrive whole as one array element.
  it.each([
    ['linux', 'xdg-open', ['https://example.org/?a&b']],
    ['macos', 'open', ['https://example.org/?a&b']],
    ['windows', 'rundll32.exe', ['url.dll,FileProtocolHandler', 'https://example.org/?a&b']],
  ] as const)('opens on %s without a shell', (system, command, args) =>
    expect(openerCommand(system, 'https://example.org/?a&b')).toEqual([command, args]),
  );
});

describe('desktop stand-ins', () => {
  it('shows a shared file in the file manager', async () => {
    const runs: [string, string[]][] = [];
    // The runner reports failure both times, and shareFiles must still resolve: a rejection would
    // end the test at the await.
    const run = async (command: string, args: string[]) => {
      runs.push([command, args]);
      return false;
    };
    await createNodeShare('linux', run).shareFiles(['/data/brisel/devices.json'], 'devices.json');
    await createNodeShare('macos', run).shareFiles(['/data/brisel/devices.json'], 'devices.json');
    // Linux is handed the parent folder, whereas on macOS `-R` makes `open` reveal the file
    // itself.
    expect(runs).toEqual([
      ['xdg-open', ['/data/brisel']],
      ['open', ['-R', '/data/brisel/devices.json']],
    ]);
  });

  it.each([
    ['linux', { platform: 'linux' }],
    ['darwin', { platform: 'macos' }],
    ['win32', { platform: 'windows' }],
  ] as const)('device info on %s', async (platform, info) =>
    expect(await createNodeDeviceInfo(platform).getDeviceInfo()).toEqual(info),
  );

  it('cannot tell an unknown system', async () => {
    // The rejection has to come from getDeviceInfo. If the factory threw, the error would escape
    // `rejects` and fail the test.
    await expect(createNodeDeviceInfo('aix').getDeviceInfo()).rejects.toMatchObject({
      name: 'PlatformLayerError',
    });
  });

  it('takes the first non-loopback IPv4 address as the LAN address', () => {
    // The cast is needed because the IPv6 form of the type also demands a scope id, which these
    // entries leave out.
    const entry = (address: string, family: 'IPv4' | 'IPv6', internal: boolean) =>
      ({ address, family, internal, netmask: '', mac: '', cidr: null }) as os.NetworkInterfaceInfo;
    // eth0 lists its IPv6 address first, so the search must go on within an interface and not stop
    // at its first entry.
    expect(
      firstLanAddress({
        lo: [entry('127.0.0.1', 'IPv4', true)],
        eth0: [entry('fe80::1', 'IPv6', false), entry('192.0.2.10', 'IPv4', false)],
      }),
    ).toBe('192.0.2.10');
    expect(firstLanAddress({ lo: [entry('127.0.0.1', 'IPv4', true)] })).toBeUndefined();
  });

  it('lists the subnets of every LAN interface, loopback and IPv6 left out', () => {
    const entry = (address: string, family: 'IPv4' | 'IPv6', internal: boolean, cidr: string) =>
      ({ address, family, internal, netmask: '', mac: '', cidr }) as os.NetworkInterfaceInfo;
    expect(
      lanSubnets({
        lo: [entry('127.0.0.1', 'IPv4', true, '127.0.0.1/8')],
        eth0: [
          entry('fe80::1', 'IPv6', false, 'fe80::1/64'),
          entry('192.0.2.10', 'IPv4', false, '192.0.2.10/23'),
        ],
        wlan0: [entry('198.51.100.7', 'IPv4', false, '198.51.100.7/16')],
      }),
    ).toEqual([
      { address: '192.0.2.10', prefixLength: 23 },
      { address: '198.51.100.7', prefixLength: 16 },
    ]);
  });
});

describe('createNodePlatform', () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'brisel-platform-'));
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it('uses the options over the settings', async () => {
    // Both values are given twice and differ, so each result tells which source won.
    const platform = createNodePlatform({
      dataDirectory: root,
      lanAddress: '127.0.0.1',
      env: { BRISEL_DATA_DIR: '/nowhere', BRISEL_LAN_ADDRESS: '127.0.0.9' },
    });
    await expect(platform.files.documentsDirectory()).resolves.toBe(root);
    await expect(platform.network.getWifiAddress()).resolves.toBe('127.0.0.1');
    await expect(platform.filePicker.pickFile()).resolves.toBeUndefined();
  });

  it('falls back to the settings', async () => {
    // This folder lies under `root`, so the clean-up after the last test takes it along.
    const dataDirectory = path.join(root, 'from-env');
    const platform = createNodePlatform({
      env: {
        BRISEL_DATA_DIR: dataDirectory,
        BRISEL_LAN_ADDRESS: '127.0.0.9',
        BRISEL_NAME_LOOKUP: 'hosts',
      },
    });
    await expect(platform.files.documentsDirectory()).resolves.toBe(dataDirectory);
    await expect(platform.network.getWifiAddress()).resolves.toBe('127.0.0.9');
  });

  it('reports the version facts of the project files', async () => {
    // The expected version is read at run time, so a new release needs no change here.
    const pkg = JSON.parse(await readFile(path.join(__dirname, '../../../package.json'), 'utf8'));
    const info = await createNodePlatform({ dataDirectory: root }).app.getVersionInfo();
    expect(info).toEqual({
      appName: 'Brisel',
      packageName: expect.any(String),
      version: pkg.version,
      buildNumber: expect.any(String),
    });
  });
});
