import { registerFakePlatform } from '../src/test-support/fake-platform';
import { wakeDevice } from './commands';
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
