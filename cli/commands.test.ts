/*
 * Runs the command functions inside the test process and checks the text they write and the codes
 * they return. Tests that touch storage or the network first register a fake platform with its
 * files, answering hosts, names and neighbours, because the commands reach both through the
 * registered platform. Each output object collects writes in an array, and its isTTY flag decides
 * between terminal and pipe behaviour. Wakes run on a fake clock: the test starts one without
 * awaiting it, advances the time, and only then awaits the result.
 */
import { registerFakePlatform, FAKE_DOCUMENTS } from '../src/test-support/fake-platform';
import { aDevice, aDeviceFile } from '../src/test-support/devices';
import { findSaved, listDevices, scanSubnet, wakeDevice } from './commands';
import { shellWord, type Io } from './output';
import { wakeGroup } from './wake-group';

/**
 * Keeps each write as its own entry, so a test can see where one redraw ends and the next begins;
 * joined text would hide that.
 */
function terminal(): Io & { written: string[] } {
  const written: string[] = [];
  return {
    written,
    out: { isTTY: true, write: (text: string) => written.push(text) },
    err: { write: () => true },
    colour: false,
  };
}

describe('wake on a terminal', () => {
  // Node's own callback queues stay real, so promises and async iteration go on while the clock
  // stands still.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  it('redraws the attempt line in place and ends with a newline', async () => {
    const fake = registerFakePlatform();
    let attempts = 0;
    fake.echo = {
      async *ping() {
        attempts += 1;
        // Attempts 1 and 2 yield an item without a reply, which counts as no answer; the third
        // brings the device online.
        if (attempts === 3) yield { reply: { sequence: 1 } };
        yield {};
      },
    };
    const io = terminal();
    // Awaiting here would hang, since the wake waits on timers that move only when the test
    // advances them.
    const done = wakeDevice(
      io,
      { ipAddress: '192.168.1.20', macAddress: '01:23:45:67:89:AB', wolPort: 9 },
      false,
    );
    await jest.advanceTimersByTimeAsync(2000);
    await expect(done).resolves.toBe(0);
    // The first three writes, about checking and sending, are skipped. Ping #1 makes the message
    // list 5 long, so it starts a new line; ping #2 replaces it, the length stays 5, and the line
    // is cleared and redrawn instead.
    expect(io.written.slice(3)).toEqual([
      '\nTrying to ping device until it is online...',
      '\nSending ping #1',
      '\r\x1b[2KSending ping #2',
      '\r\x1b[2KSending ping #3',
      '\nDevice is online',
      '\n',
    ]);
  });
});

describe('finding a saved device', () => {
  const saved = (id: string, hostName: string, ipAddress: string) =>
    aDevice({ id, hostName, ipAddress });
  // Two names differ only in case, which makes the order of the lookup passes visible.
  const devices = [
    saved('id-1', 'NAS', '127.0.0.2'),
    saved('id-2', 'desk', '127.0.0.3'),
    saved('id-3', 'Desk', '127.0.0.4'),
  ];

  // 'Desk' finds id-3 because the exact pass runs before the one that ignores case, where id-2
  // would match as well.
  it.each([
    ['id-3', 'id-3'],
    ['NAS', 'id-1'],
    ['nas', 'id-1'],
    ['Desk', 'id-3'],
    ['127.0.0.3', 'id-2'],
  ])('%s finds %s', (key, id) => expect(findSaved(devices, key).id).toBe(id));

  // 'DESK' has no exact match and two when case is ignored, so the lookup refuses rather than
  // picking one.
  it.each([
    ['DESK', /names 2 saved devices/],
    ['127.0.0.9', /no saved device has the name, id or address/],
  ])('%s is refused', (key, message) => expect(() => findSaved(devices, key)).toThrow(message));
});

describe('scan output', () => {
  it('lists address, name, MAC and vendor, leaving off the columns past the last one known; a saved machine by its name and old address', async () => {
    // The saved MAC has dashes and small letters, the neighbour entry colons and capitals; both
    // must be recognised as one machine.
    registerFakePlatform({
      files: {
        [`${FAKE_DOCUMENTS}/devices.json`]: aDeviceFile([
          aDevice({ hostName: 'desk', ipAddress: '10.0.0.9', macAddress: '02-00-5e-00-53-03' }),
        ]),
      },
      answering: ['10.0.0.2', '10.0.0.3', '10.0.0.4'],
      names: { '10.0.0.4': 'nas' },
      neighbours: [
        { ipAddress: '10.0.0.2', macAddress: '3C:22:FB:00:00:02', vendor: 'Apple, Inc.' },
        { ipAddress: '10.0.0.3', macAddress: '02:00:5E:00:53:03' },
      ],
    });
    const out: string[] = [];
    const io: Io = {
      out: { write: (text) => out.push(text) },
      err: { write: () => true },
      colour: false,
    };
    await scanSubnet(io, '10.0.0', false);
    expect(out.join('')).toBe(
      [
        '10.0.0.4\tnas',
        '10.0.0.3\tdesk\t02:00:5E:00:53:03\t\tsaved at 10.0.0.9',
        '10.0.0.2\t\t3C:22:FB:00:00:02\tApple, Inc.',
        '',
      ].join('\n'),
    );
  });
});

describe('names that would steer a terminal', () => {
  // ESC starts terminal commands (here: clear the screen, set the title), BEL
  // rings, DEL and a C1 control erase or steer, bidirectional overrides reorder.
  const names = [
    ['a clear-screen command', 'pc\x1b[2J\x1b]0;owned\x07', 'pc\\x1b[2J\\x1b]0;owned\\x07'],
    ['DEL and a C1 control', 'pc\x7f\x9b', 'pc\\x7f\\x9b'],
    ['a right-to-left override', 'exe.\u202etxt', 'exe.\\u202etxt'],
    ['an isolate and a tab', '\u2066a\tb', '\\u2066a\\tb'.replace('\\t', '\\x09')],
  ];
  /** The characters of the text that would steer a terminal (line ends aside). */
  const steering = (text: string) =>
    [...text].filter((char) => {
      // One code unit is enough, because the characters looked for all lie below 0x10000.
      const code = char.charCodeAt(0);
      return (
        (code < 0x20 && char !== '\n') ||
        (code >= 0x7f && code < 0xa0) ||
        /[\u202e\u2066]/.test(char)
      );
    });
  const io = (isTTY: boolean) => {
    const out: string[] = [];
    const value: Io = {
      out: { isTTY, write: (text: string) => out.push(text) },
      err: { write: () => true },
      colour: false,
    };
    return { io: value, text: () => out.join('') };
  };
  const saved = () =>
    names.map(([, hostName], i) =>
      aDevice({ id: `id-${i}`, hostName, ipAddress: `127.0.0.${i + 2}`, deviceType: 'tv' }),
    );

  it('are shown escaped by list on a terminal, and as they are in a pipe', async () => {
    registerFakePlatform({ files: { [`${FAKE_DOCUMENTS}/devices.json`]: aDeviceFile(saved()) } });
    const terminal = io(true);
    await expect(listDevices(terminal.io, false)).resolves.toBe(0);
    // Drops the heading and the empty string after the final newline.
    const rows = terminal.text().split('\n').slice(1, -1);
    // Cells are padded and joined by two spaces, so the name ends at the first double space; a
    // test name must not contain one itself.
    expect(rows.map((row) => row.split('  ')[0].trimEnd())).toEqual(
      names.map(([, , shown]) => shown),
    );
    expect(steering(terminal.text())).toEqual([]);

    // A pipe gets the raw names, so that a script can compare them with the saved ones.
    const pipe = io(false);
    await listDevices(pipe.io, false);
    for (const [, name] of names) expect(pipe.text()).toContain(name);
  });

  it('are shown escaped by wake on a terminal', async () => {
    const fake = registerFakePlatform({
      files: { [`${FAKE_DOCUMENTS}/devices.json`]: aDeviceFile(saved()) },
    });
    // Only the first device answers; the others keep trying until their wake gives up, which is
    // why ten minutes of fake time pass below.
    fake.answering.add('127.0.0.2');
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] });
    try {
      const terminal = io(true);
      const done = wakeGroup(terminal.io, { names: [], all: false, deviceType: 'tv' }, false);
      await jest.advanceTimersByTimeAsync(600_000);
      await done;
      const lines = terminal.text().split('\n').slice(0, -1);
      for (const [, , shown] of names) {
        // Lines of several devices share the output, so this asks for at least one line led by
        // each escaped name, in whatever order.
        expect(lines.some((line) => line.startsWith(`${shown}:`))).toBe(true);
      }
      expect(steering(terminal.text())).toEqual([]);
    } finally {
      // Restored even after a failure, or later tests would run on a stopped clock.
      jest.useRealTimers();
    }
  });
});

describe('a word in a printed command', () => {
  // In a POSIX shell single quotes hold everything but a single quote, so that one closes the
  // quoting, adds an escaped quote and reopens it. An empty word still needs its quotes or it
  // would vanish. On win32 the result is undefined for text that double quotes do not keep
  // literal, such as $( ) in PowerShell or %path% in cmd.
  it.each([
    ['desk', 'linux', 'desk'],
    ['$(touch x) `y`', 'linux', "'$(touch x) `y`'"],
    ["it's", 'darwin', "'it'\\''s'"],
    ['', 'linux', "''"],
    ['Intel(R) Ethernet & more', 'win32', '"Intel(R) Ethernet & more"'],
    ['$(calc)', 'win32', undefined],
    ['100%path%', 'win32', undefined],
    ['say “hi”', 'win32', undefined],
  ] as const)('%s on %s', (text, platform, word) => {
    expect(shellWord(text, platform)).toBe(word);
  });
});
