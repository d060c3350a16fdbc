import { registerFakePlatform } from '../src/test-support/fake-platform';
import { aDevice } from '../src/test-support/devices';
import { findSaved, scanSubnet, wakeDevice } from './commands';
import type { Io } from './output';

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
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  it('redraws the attempt line in place and ends with a newline', async () => {
    const fake = registerFakePlatform();
    let attempts = 0;
    fake.echo = {
      async *ping() {
        attempts += 1;
        if (attempts === 3) yield { reply: { sequence: 1 } };
        yield {};
      },
    };
    const io = terminal();
    const done = wakeDevice(
      io,
      { ipAddress: '192.168.1.20', macAddress: '01:23:45:67:89:AB', wolPort: 9 },
      false,
    );
    await jest.advanceTimersByTimeAsync(2000);
    await expect(done).resolves.toBe(0);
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
  const devices = [
    saved('id-1', 'NAS', '127.0.0.2'),
    saved('id-2', 'desk', '127.0.0.3'),
    saved('id-3', 'Desk', '127.0.0.4'),
  ];

  it.each([
    ['id-3', 'id-3'],
    ['NAS', 'id-1'],
    ['nas', 'id-1'],
    ['Desk', 'id-3'],
    ['127.0.0.3', 'id-2'],
  ])('%s finds %s', (key, id) => expect(findSaved(devices, key).id).toBe(id));

  it.each([
    ['DESK', /names 2 saved devices/],
    ['127.0.0.9', /no saved device has the name, id or address/],
  ])('%s is refused', (key, message) => expect(() => findSaved(devices, key)).toThrow(message));
});

describe('scan output', () => {
  it('lists address, name, MAC and vendor, leaving off the columns past the last one known', async () => {
    registerFakePlatform({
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
        '10.0.0.3\t\t02:00:5E:00:53:03',
        '10.0.0.2\t\t3C:22:FB:00:00:02\tApple, Inc.',
        '',
      ].join('\n'),
    );
  });
});
