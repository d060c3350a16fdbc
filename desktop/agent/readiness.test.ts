/*
 * Checks how a machine's readiness to wake on a magic packet is worked out, from single program
 * outputs up to whole reads. The parsers get sample output directly, the Linux merging rules get
 * facts made beforehand, and the commands shown to the owner are pasted into a real `sh`. The last
 * group calls `readReadiness` with fake programs passed in through `env`, and on Linux a temporary
 * folder in place of `/sys`, then compares the state and, in some tests, the recorded calls. Fakes
 * and folders are removed even when an expectation fails.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  adapterForMac,
  linuxReadiness,
  parseEthtool,
  parseNmcliWakeOnLan,
  parsePmset,
  parseWakeArmed,
  readReadiness,
  readinessTexts,
  turnOnText,
  type Fact,
  type TurnOn,
} from './readiness';
import { fakePrograms } from './test-programs';

/**
 * Leaving `wake` undefined drops both Wake-on lines, as for a card that has no such setting.
 * `supports` is what the card offers and `wake` what is set now; the parser needs a `g` in the
 * first before it looks at the second.
 */
const ethtoolOutput = (wake: string | undefined, supports = 'pumbg') =>
  [
    'Settings for eth0:',
    '\tSupported ports: [ TP ]',
    '\tSpeed: 1000Mb/s',
    ...(wake === undefined ? [] : [`\tSupports Wake-on: ${supports}`, `\tWake-on: ${wake}`]),
    '\tCurrent message level: 0x00000007 (7)',
    '\t\t\t       drv probe link',
    '\tLink detected: yes',
    '',
  ].join('\n');

/**
 * Settings without Wake-on lines, followed by the errors. The parser has to look for the refused
 * permission first: judged by the missing lines alone, this text would read as `unsupported` and
 * send the owner to buy or connect another card.
 */
const ETHTOOL_AS_USER = `${ethtoolOutput(undefined)}netlink error: Operation not permitted\nCannot get wake-on-lan settings: Operation not permitted\n`;

describe('ethtool output', () => {
  it.each<[string, string, Fact['kind']]>([
    ['armed: Wake-on g', ethtoolOutput('g'), 'armed'],
    ['armed among others: Wake-on pumbg', ethtoolOutput('pumbg'), 'armed'],
    ['off: Wake-on d', ethtoolOutput('d'), 'off'],
    ['off: only phy wake (p)', ethtoolOutput('p'), 'off'],
    ['not supported: no Wake-on lines (virtio, Wi-Fi)', ethtoolOutput(undefined), 'unsupported'],
    ['not supported: Supports Wake-on d', ethtoolOutput('d', 'd'), 'unsupported'],
    ['not supported: no magic among the wakes offered', ethtoolOutput('d', 'pumb'), 'unsupported'],
    ['permission denied: an ordinary user', ETHTOOL_AS_USER, 'unknown'],
  ])('%s', (_, text, kind) => {
    // What the card offers is judged before what is set, so `Wake-on: d` gives `off` with `pumbg`
    // on offer but `unsupported` with `pumb`, where no command could arm it.
    expect(parseEthtool('eth0', text).kind).toBe(kind);
  });

  it('says the exact command that arms an interface whose wake is off', () => {
    const fact = parseEthtool('enp3s0', ethtoolOutput('d'));
    // The check of `kind` narrows the union so that `fix` can be read; for another kind the value
    // is `false` and the comparison fails.
    expect(fact.kind === 'off' && turnOnText(fact.fix.turnOn)).toBe('sudo ethtool -s enp3s0 wol g');
  });
});

describe('NetworkManager setting', () => {
  it.each<[string, Fact['kind']]>([
    ['magic\n', 'armed'],
    ['phy, magic\n', 'armed'],
    ['default\n', 'undecided'],
    ['ignore\n', 'undecided'],
    ['\n', 'off'],
    ['none\n', 'off'],
    ['phy, unicast\n', 'off'],
  ])('%j -> %s', (text, kind) => {
    // Flags are split at commas and spaces, so `phy, magic` holds `magic` as a flag of its own. An
    // empty answer leaves no flags and counts as off, while `default` and `ignore` are undecided
    // only when they stand alone.
    expect(parseNmcliWakeOnLan('Wired 1', text).kind).toBe(kind);
  });

  it("gives the connection's own name to the command that turns it on", () => {
    const fact = parseNmcliWakeOnLan('Wired 1', 'none\n');
    // The name has a space, so it must be quoted in both halves. The second half is needed because
    // `modify` changes the saved connection, and bringing it up applies the change.
    expect(fact.kind === 'off' && turnOnText(fact.fix.turnOn)).toBe(
      "nmcli connection modify 'Wired 1' 802-3-ethernet.wake-on-lan magic && nmcli connection up 'Wired 1'",
    );
  });
});

describe('the facts of one Linux interface together', () => {
  // These facts are written by hand so that the rules for merging them are tested apart from the
  // parsers.
  const armed: Fact = { kind: 'armed', how: 'armed' };
  const off: Fact = {
    kind: 'off',
    fix: { off: 'driver off', turnOn: { code: 'ethtool-wol', interface: 'eth0' } },
  };
  // Its command differs from the driver's, so the expected list tells which source's fix was
  // chosen.
  const nmOff: Fact = {
    kind: 'off',
    fix: { off: 'nm off', turnOn: { code: 'nmcli-wol', connection: 'Wired 1' } },
  };
  const ETHTOOL_FIX = 'sudo ethtool -s eth0 wol g';
  const NMCLI_FIX =
    "nmcli connection modify 'Wired 1' 802-3-ethernet.wake-on-lan magic && nmcli connection up 'Wired 1'";
  const denied = parseEthtool('eth0', ETHTOOL_AS_USER);
  const undecided: Fact = { kind: 'undecided', why: 'default' };
  const unsupported = parseEthtool('eth0', ethtoolOutput(undefined));

  it.each<[string, { nm?: Fact; ethtool: Fact; sysWakeup?: string }, string, string[]]>([
    ['NetworkManager armed, ethtool denied', { nm: armed, ethtool: denied }, 'ready', []],
    [
      'NetworkManager leaves it to the driver, which is off',
      { nm: undecided, ethtool: off },
      'not-ready',
      [ETHTOOL_FIX],
    ],
    [
      'NetworkManager off wins over a driver armed today',
      { nm: nmOff, ethtool: armed },
      'not-ready',
      [NMCLI_FIX],
    ],
    [
      'armed, but the device may not wake the machine',
      { ethtool: armed, sysWakeup: 'disabled\n' },
      'not-ready',
      ['echo enabled | sudo tee /sys/class/net/eth0/device/power/wakeup'],
    ],
    [
      'off in the driver and in sysfs: both named',
      { ethtool: off, sysWakeup: 'disabled\n' },
      'not-ready',
      [ETHTOOL_FIX, 'echo enabled | sudo tee /sys/class/net/eth0/device/power/wakeup'],
    ],
    [
      'no magic wake in the card',
      { ethtool: unsupported },
      'not-ready',
      [expect.stringContaining("a wired card whose 'ethtool' line 'Supports Wake-on' has a g")],
    ],
    [
      'ethtool denied, sysfs enabled: still unknown',
      { ethtool: denied, sysWakeup: 'enabled\n' },
      'unknown',
      [],
    ],
    ['ethtool denied, no NetworkManager', { ethtool: denied }, 'unknown', []],
  ])('%s', (_, facts, state, turnOn) => {
    // An explicit NetworkManager setting replaces the driver's fact: with `nmOff` and `armed`,
    // `decided` is `nmOff` and only the nmcli command is listed. The sysfs fact is added
    // separately, after the driver's, and the comparison keeps that order.
    const readiness = readinessTexts(linuxReadiness('eth0', facts));
    expect(readiness.state).toBe(state);
    // The last column counts only for `not-ready`; in the other rows its empty list is not
    // compared.
    if (readiness.state === 'not-ready')
      expect(readiness.fixes.map((fix) => fix.turnOn)).toEqual(turnOn);
  });

  it('marks as advice what is no command that turns it on, so the app does not say "turn it on with" it', () => {
    const kinds = (facts: { ethtool: Fact; sysWakeup?: string }) => {
      const readiness = readinessTexts(linuxReadiness('eth0', facts));
      // An empty list for any other state makes both expectations below fail, so a wrong state
      // cannot pass unnoticed.
      return readiness.state === 'not-ready' ? readiness.fixes.map((fix) => fix.advice) : [];
    };
    expect(kinds({ ethtool: unsupported })).toEqual([true]);
    // `advice` is left out for a real command, not set to `false`, so each of the two fixes gives
    // `undefined`.
    expect(kinds({ ethtool: off, sysWakeup: 'disabled\n' })).toEqual([undefined, undefined]);
  });

  it('an unknown says why and how to check by hand, and keeps the weaker sysfs fact as a note', () => {
    const report = linuxReadiness('eth0', { ethtool: denied, sysWakeup: 'enabled\n' });
    // The report carries only the code and the interface name; the sentence for the owner appears
    // once `readinessTexts` has run.
    expect(report).toMatchObject({ check: { code: 'ethtool', interface: 'eth0' } });
    // `enabled` in sysfs does not settle the question, so the state stays `unknown` and the fact
    // goes to the notes.
    expect(readinessTexts(report)).toEqual({
      state: 'unknown',
      interface: 'eth0',
      reason: expect.stringContaining('CAP_NET_ADMIN'),
      check: "sudo ethtool eth0 shows 'Wake-on: g' where it wakes on magic packet",
      notes: [expect.stringContaining('power/wakeup: enabled')],
    });
  });
});

describe('the commands the owner is shown', () => {
  // The single quote would end a quoted word and let the rest run; `$(...)` and backticks would
  // run inside double quotes. Each part would create a file, so a name that escapes its quoting
  // leaves a trace.
  const hostile = "x'; touch quote; '$(touch dollar)`touch backtick`";

  // Each command pasted into sh, its programs functions that print the words they were given.
  it.each<[TurnOn, string[]]>([
    [{ code: 'ethtool-wol', interface: hostile }, ['sudo', 'ethtool', '-s', hostile, 'wol', 'g']],
    [
      { code: 'nmcli-wol', connection: hostile },
      ['nmcli', 'connection', 'modify', hostile, '802-3-ethernet.wake-on-lan', 'magic'],
    ],
    [
      { code: 'sys-wakeup', interface: hostile },
      ['sudo', 'tee', `/sys/class/net/${hostile}/device/power/wakeup`],
    ],
  ])('%j runs nothing of the names in it', async (turnOn, words) => {
    // An empty working directory for the shell, so that anything found in it afterwards was made
    // by the pasted command.
    const folder = await mkdtemp(path.join(os.tmpdir(), `brisel-paste-${process.pid}-`));
    try {
      // The loop defines shell functions named `sudo` and `nmcli`, which take the place of the
      // real programs. Each prints its own name and then its arguments, one a line, so a name that
      // was split or expanded would show as different lines.
      const said = execFileSync(
        'sh',
        [
          '-c',
          `for p in sudo nmcli; do eval "$p() { printf '%s\\n' $p \\"\\$@\\"; }"; done; ${turnOnText(turnOn)}`,
        ],
        { cwd: folder, encoding: 'utf8' },
      );
      // Only the first words are compared, because the nmcli text goes on with `&& nmcli
      // connection up` and prints that call too.
      expect(said.split('\n').slice(0, words.length)).toEqual(words);
      expect(await readdir(folder)).toEqual([]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it.each([
    ['Realtek PCIe GbE', 'powercfg /deviceenablewake "Realtek PCIe GbE" (as administrator)'],
    ['NIC $(calc) %PATH%', "Device Manager > the adapter > Power Management: 'Allow this device"],
  ])('a Windows adapter named %j', (adapter, text) => {
    // A name that `shellWord` cannot quote for Windows gets the Device Manager steps and no
    // command. Only part of the text is compared, since both forms go on to name the Wake on Magic
    // Packet setting.
    expect(turnOnText({ code: 'powercfg-wake', adapter })).toContain(text);
  });
});

describe('macOS and Windows', () => {
  const pmset = (womp?: string) =>
    `System-wide power settings:\nCurrently in use:\n standby              1\n${womp === undefined ? '' : ` womp                 ${womp}\n`} sleep                1\n`;

  it.each([
    ['womp 1', pmset('1'), 'ready'],
    ['womp 0', pmset('0'), 'not-ready'],
    ['no womp line', pmset(undefined), 'unknown'],
  ])('pmset -g, %s: %s', (_, text, state) => {
    // A missing `womp` line is `unknown`, not `not-ready`: the output then says nothing about the
    // setting either way.
    expect(parsePmset('en0', text).state).toBe(state);
  });

  const getmac =
    '"Ethernet","Intel(R) Ethernet Connection (7) I219-V","AA-BB-CC-DD-EE-01","\\Device\\Tcpip_{1}"\r\n' +
    '"Wi-Fi","Intel(R) Wi-Fi 6 AX201 160MHz","AA-BB-CC-DD-EE-02","\\Device\\Tcpip_{2}"\r\n';

  it('getmac names the adapter of a MAC', () => {
    // The address is turned into getmac's form first, here `AA-BB-CC-DD-EE-02`, and compared with
    // the third field; the second field of that line is the answer.
    expect(adapterForMac(getmac, 'aa:bb:cc:dd:ee:02')).toBe('Intel(R) Wi-Fi 6 AX201 160MHz');
    expect(adapterForMac(getmac, 'aa:bb:cc:dd:ee:03')).toBeUndefined();
  });

  it.each([
    [
      'the adapter listed',
      'HID Keyboard Device\r\nIntel(R) Ethernet Connection (7) I219-V\r\n',
      'ready',
    ],
    ['NONE', 'NONE\r\n', 'not-ready'],
    ['only a keyboard', 'HID Keyboard Device\r\n', 'not-ready'],
  ])('powercfg /devicequery wake_armed, %s: %s', (_, text, state) => {
    // The adapter's name must equal a whole line, apart from case and outer spaces; the connection
    // name `Ethernet` plays no part in the match. `NONE` needs no rule of its own, being just a
    // line that is not the adapter.
    const readiness = readinessTexts(
      parseWakeArmed('Ethernet', 'Intel(R) Ethernet Connection (7) I219-V', text),
    );
    expect(readiness.state).toBe(state);
    if (readiness.state === 'not-ready')
      expect(readiness.fixes[0].turnOn).toContain(
        'powercfg /deviceenablewake "Intel(R) Ethernet Connection (7) I219-V"',
      );
  });
});

describe('reading through the real programs', () => {
  let sysRoot: string;
  // A new folder for each test, so a `wakeup` file written for one case cannot decide the next.
  beforeEach(async () => {
    sysRoot = await mkdtemp(path.join(os.tmpdir(), `brisel-sys-${process.pid}-`));
  });
  afterEach(() => rm(sysRoot, { recursive: true, force: true }));

  // Lays out the same path below `sysRoot` that the Linux reader opens. Where a test writes no
  // file, the failed read is caught and the sysfs fact is simply absent.
  const wakeupFile = async (name: string, value: string) => {
    const folder = path.join(sysRoot, 'class', 'net', name, 'device', 'power');
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, 'wakeup'), value);
  };

  it('asks NetworkManager for the connection of the interface, then its setting, with fixed arguments', async () => {
    // The one nmcli answer serves twice: `magic` is first taken as the connection's name and then
    // as its setting, which is why the second call below asks for a connection called `magic`.
    // With ethtool denied, `ready` can come only from NetworkManager.
    const programs = await fakePrograms({
      // The same nmcli answers both questions; what it was asked is in the record.
      nmcli: { stdout: 'magic\n' },
      ethtool: { stderr: ETHTOOL_AS_USER, code: 75 },
    });
    try {
      const readiness = await readReadiness(
        'linux',
        { name: 'enp3s0', mac: 'aa:bb:cc:dd:ee:01' },
        { env: programs.env, sysRoot },
      );
      expect(readiness.state).toBe('ready');
      // The nmcli and ethtool reads run at the same time, so their order in the record is not
      // fixed and must not be compared.
      expect(await programs.calls()).toEqual(
        expect.arrayContaining([
          ['nmcli', '-g', 'GENERAL.CONNECTION', 'device', 'show', 'enp3s0'],
          ['nmcli', '-g', '802-3-ethernet.wake-on-lan', 'connection', 'show', 'magic'],
          ['ethtool', 'enp3s0'],
        ]),
      );
    } finally {
      await programs.remove();
    }
  });

  // The columns are the title, what each fake program prints and exits with, the content of the
  // sysfs file if there is one, and the expected state. On the vanished interface the output has
  // no Wake-on lines, which alone would read as `unsupported`; the failing exit code turns that
  // into `unknown`.
  it.each<
    [
      string,
      Record<string, { stdout?: string; stderr?: string; code?: number }>,
      string | undefined,
      string,
    ]
  >([
    ['ethtool as root, armed', { ethtool: { stdout: ethtoolOutput('g') } }, undefined, 'ready'],
    ['ethtool as root, off', { ethtool: { stdout: ethtoolOutput('d') } }, undefined, 'not-ready'],
    [
      'ethtool denied, sysfs disabled',
      { ethtool: { stdout: ETHTOOL_AS_USER, code: 75 } },
      'disabled\n',
      'not-ready',
    ],
    [
      'ethtool denied, sysfs enabled',
      { ethtool: { stdout: ETHTOOL_AS_USER, code: 75 } },
      'enabled\n',
      'unknown',
    ],
    ['neither nmcli nor ethtool installed', {}, undefined, 'unknown'],
    [
      'ethtool fails on a vanished interface',
      { ethtool: { stderr: 'No such device\n', code: 71 } },
      undefined,
      'unknown',
    ],
  ])('%s', async (_, fixtures, wakeup, state) => {
    const programs = await fakePrograms(fixtures);
    try {
      // The file has to be there before the read starts.
      if (wakeup !== undefined) await wakeupFile('eth0', wakeup);
      const readiness = await readReadiness(
        'linux',
        { name: 'eth0', mac: 'aa:bb:cc:dd:ee:01' },
        { env: programs.env, sysRoot },
      );
      expect(readiness.state).toBe(state);
    } finally {
      await programs.remove();
    }
  });

  it('passes an interface name that reads as an option to no program', async () => {
    // This ethtool would answer that wake is armed, so the state would come out as `ready` if the
    // name were passed on.
    const programs = await fakePrograms({ ethtool: { stdout: ethtoolOutput('g') }, nmcli: {} });
    try {
      const readiness = await readReadiness(
        'linux',
        { name: '-s', mac: 'aa:bb:cc:dd:ee:01' },
        { env: programs.env, sysRoot },
      );
      expect(readiness.state).toBe('unknown');
      // The empty record shows that the name was turned away before any program started, not that
      // a program failed on it.
      expect(await programs.calls()).toEqual([]);
    } finally {
      await programs.remove();
    }
  });

  it('Windows: getmac then powercfg, each with fixed arguments', async () => {
    const programs = await fakePrograms({
      getmac: {
        stdout:
          '"Ethernet","Realtek PCIe GbE Family Controller","AA-BB-CC-DD-EE-01","\\Device\\Tcpip_{1}"\r\n',
      },
      powercfg: { stdout: 'Realtek PCIe GbE Family Controller\r\n' },
    });
    try {
      const readiness = await readReadiness(
        'windows',
        { name: 'Ethernet', mac: 'aa:bb:cc:dd:ee:01' },
        { env: programs.env },
      );
      expect(readiness.state).toBe('ready');
      // Here the order is compared as well: powercfg's list can only be searched for the adapter
      // name that getmac gives, so the second call waits for the first.
      expect(await programs.calls()).toEqual([
        ['getmac', '/v', '/fo', 'csv', '/nh'],
        ['powercfg', '/devicequery', 'wake_armed'],
      ]);
    } finally {
      await programs.remove();
    }
  });
});
