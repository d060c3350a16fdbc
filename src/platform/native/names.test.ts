/*
 * Drives the reverse lookup against a fake native module whose answer each case supplies. The
 * cases cover how an answer is tidied into a name, which answers count as no name, the time bound,
 * and the check that stops anything but an IPv4 literal before the native call.
 */
import type { BriselEchoNativeModule } from '../../../modules/brisel-echo';
import { createNativeNames } from './names';

/**
 * Returns the spy next to the facility, so a case can also assert that the native side was not
 * called.
 */
function namesAnswering(lookup: (address: string) => Promise<string>) {
  const reverseLookup = jest.fn(lookup);
  const native: BriselEchoNativeModule = { ping: jest.fn(), reverseLookup, tcpAttempt: jest.fn() };
  return { reverseLookup, names: createNativeNames(() => native, { timeoutMs: 5000 }) };
}

// Restores real timers even when the fake-timer case fails halfway.
afterEach(() => {
  jest.useRealTimers();
});

describe('native reverse lookup', () => {
  it.each([
    ['a plain name', 'nas.lan', 'nas.lan'],
    ['a name with the root dot', 'nas.lan.', 'nas.lan'],
  ])('answers %s', async (_case, answer, name) => {
    const { names } = namesAnswering(async () => answer);

    await expect(names.reverse('127.0.0.5')).resolves.toBe(name);
  });

  it.each([
    ["the address itself (Java's way of saying no name)", async () => '127.0.0.5', /No name/],
    ['an empty name', async () => '', /No name/],
    ['a resolver failure', async () => Promise.reject(new Error('EAI_NONAME')), /EAI_NONAME/],
  ])('rejects on %s', async (_case, lookup, message) => {
    const { names } = namesAnswering(lookup);

    await expect(names.reverse('127.0.0.5')).rejects.toThrow(message);
  });

  it('gives up on a lookup that never answers', async () => {
    jest.useFakeTimers();
    const { names } = namesAnswering(() => new Promise<string>(() => {}));

    const result = names.reverse('127.0.0.5');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const settled = expect(result).rejects.toThrow('did not finish within 5000 ms');
    await jest.advanceTimersByTimeAsync(5001);
    await settled;
  });

  it('never hands a name to the native side', async () => {
    const { reverseLookup, names } = namesAnswering(async () => 'x');

    await expect(names.reverse('localhost')).rejects.toThrow('not an IPv4 address');
    expect(reverseLookup).not.toHaveBeenCalled();
  });
});
