/*
 * Checks how the outcome of a ping becomes echo events, at two levels. The first suite gives exit
 * codes and output text straight to readPingProgram. The second runs createNativeEcho over a
 * scripted native side, which adds the address check, the rounding of the timeout and the
 * numbering of requests. A run that reaches its end closes with an empty event, hence the {} that
 * ends the expected lists; a rejected native call throws instead.
 */
import type { BriselEchoNativeModule, NativeEchoAnswer } from '../../../modules/brisel-echo';
import type { EchoEvent } from '../index';
import { createNativeEcho, readPingProgram } from './echo';

// Android's ping output, transcribed: the Kotlin tests run this machine's own
// ping on loopback, but the phone's wording for each case can only be copied.
const header = 'PING 127.0.0.9 (127.0.0.9) 56(84) bytes of data.\n';
/**
 * One packet is sent, so received is 0 or 1: 1 gives 0% loss, 0 gives 100%.
 */
const statistics = (received: number) =>
  `\n--- 127.0.0.9 ping statistics ---\n1 packets transmitted, ${received} received, ${100 - received * 100}% packet loss, time 0ms\n`;

describe("reading Android's ping output (transcribed fixtures)", () => {
  // The unreachable host exits with 1 just as silence does; the two differ only because
  // readPingProgram looks for the "From" line before it takes status 1 for a timeout.
  it.each<[string, number | null, string, EchoEvent]>([
    [
      'a reply',
      0,
      `${header}64 bytes from 127.0.0.9: icmp_seq=1 ttl=64 time=0.052 ms\n${statistics(1)}rtt min/avg/max/mdev = 0.052/0.052/0.052/0.000 ms\n`,
      { reply: { sequence: 1, ttl: 64, timeMs: 0.052 } },
    ],
    [
      'a reply whose line cannot be read',
      0,
      'PING ...\nsomething else\n',
      { reply: { sequence: 1 } },
    ],
    [
      'silence until -W ran out',
      1,
      `${header}${statistics(0)}`,
      { reply: { sequence: 1 }, error: 'timeout' },
    ],
    [
      'an unreachable host reported by the router',
      1,
      `${header}From 127.0.0.1 icmp_seq=1 Destination Host Unreachable\n${statistics(0)}`,
      { reply: { sequence: 1 }, error: 'Destination Host Unreachable' },
    ],
    [
      'no network at all',
      2,
      'connect: Network is unreachable\n',
      { error: 'connect: Network is unreachable' },
    ],
    ['a failure without words', 2, '', { error: 'ping exited with status 2' }],
    [
      'a program stopped after its time bound',
      null,
      header,
      { error: 'ping did not finish in time' },
    ],
  ])('%s', (_case, exitCode, output, event) => {
    expect(readPingProgram(exitCode, output)).toEqual(event);
  });
});

/**
 * Answers are used up in order, one per ping. An Error makes that call reject, and so does a call
 * beyond the script, so a surplus request fails the test.
 */
function fakeNative(...answers: (NativeEchoAnswer | Error)[]) {
  const ping = jest.fn(async (_address: string, _seconds: number) => {
    const answer = answers.shift();
    if (!answer) throw new Error('no more answers scripted');
    if (answer instanceof Error) throw answer;
    return answer;
  });
  const native: BriselEchoNativeModule = { ping, reverseLookup: jest.fn(), tcpAttempt: jest.fn() };
  return { ping, echo: createNativeEcho(() => native) };
}

/**
 * Reads the run to its end, closing event included; a rejection passes through to the caller.
 */
async function collect(events: AsyncIterable<EchoEvent>): Promise<EchoEvent[]> {
  const all: EchoEvent[] = [];
  for await (const event of events) all.push(event);
  return all;
}

const iosReply: NativeEchoAnswer = { kind: 'reply', sequence: 1, ttl: 64, timeMs: 1.5 };
const iosSilence: NativeEchoAnswer = { kind: 'silent', sequence: 1, reason: 'timeout' };
/**
 * Goes through readPingProgram, unlike the iOS answers, yet must end as the same event as
 * iosSilence.
 */
const androidSilence: NativeEchoAnswer = {
  kind: 'program',
  exitCode: 1,
  output: `${header}${statistics(0)}`,
};

describe('native echo facility', () => {
  it.each<[string, NativeEchoAnswer, EchoEvent[]]>([
    ['an iOS reply', iosReply, [{ reply: { sequence: 1, ttl: 64, timeMs: 1.5 } }, {}]],
    [
      'an iOS reply without its TTL',
      { ...iosReply, ttl: null },
      [{ reply: { sequence: 1, timeMs: 1.5 } }, {}],
    ],
    ['iOS silence', iosSilence, [{ reply: { sequence: 1 }, error: 'timeout' }, {}]],
    ['Android silence', androidSilence, [{ reply: { sequence: 1 }, error: 'timeout' }, {}]],
  ])('ends %s with a summary that carries nothing', async (_case, answer, events) => {
    const { echo } = fakeNative(answer);

    // toEqual counts an undefined property as absent, so the null TTL, turned into undefined,
    // matches a reply without one.
    expect(await collect(echo.ping('127.0.0.9', { count: 1, timeoutSeconds: 5 }))).toEqual(events);
  });

  // Rounded up, then raised to at least 1: 0.2 becomes 1 by rounding, 0 stays 0 and is raised.
  it.each([
    [5, 5],
    [0.2, 1],
    [0, 1],
  ])('asks the native side to wait %s s as %s whole seconds', async (timeoutSeconds, seconds) => {
    const { ping, echo } = fakeNative(iosSilence);

    await collect(echo.ping('127.0.0.9', { count: 1, timeoutSeconds }));

    expect(ping).toHaveBeenCalledWith('127.0.0.9', seconds);
  });

  it.each(['localhost', '127.0.0.09', '127.0.0', '127.0.0.1 '])(
    'never hands %j to the native side and reports it as not found',
    async (host) => {
      const { ping, echo } = fakeNative(iosReply);

      const events = await collect(echo.ping(host, { count: 1, timeoutSeconds: 1 }));

      expect(ping).not.toHaveBeenCalled();
      expect(events).toEqual([{ error: expect.stringContaining('not an IPv4 address') }, {}]);
    },
  );

  it('throws when the native side cannot make the request at all', async () => {
    const { echo } = fakeNative(new Error('socket: Operation not permitted'));

    await expect(collect(echo.ping('127.0.0.9', { count: 1, timeoutSeconds: 1 }))).rejects.toThrow(
      'Operation not permitted',
    );
  });

  it('numbers several requests and makes no more once the reader stops', async () => {
    // Two answers serve the first run and the third is left for the second. The scripted reply
    // says sequence 1, but as the second request it must come out as 2.
    const { ping, echo } = fakeNative(iosSilence, iosReply, iosReply);
    expect(await collect(echo.ping('127.0.0.9', { count: 2, timeoutSeconds: 1 }))).toEqual([
      { reply: { sequence: 1 }, error: 'timeout' },
      { reply: { sequence: 2, ttl: 64, timeMs: 1.5 } },
      {},
    ]);

    // Forgets the calls counted so far but keeps the implementation and its remaining answer.
    ping.mockClear();
    for await (const event of echo.ping('127.0.0.9', { count: 3, timeoutSeconds: 1 })) {
      // Silence carries a reply object too, so only the missing error marks a real answer.
      if (event.reply && !event.error) break;
    }
    expect(ping).toHaveBeenCalledTimes(1);
  });
});
