/*
 * Checks what the TCP facility passes to the native module and what it makes of the answer.
 * Unusable input resolves as unanswered without a native call, while an attempt that cannot be
 * made at all rejects.
 */
import type { BriselEchoNativeModule } from '../../../modules/brisel-echo';
import { createNativeTcp } from './tcp';

function nativeAnswering(tcpAttempt: BriselEchoNativeModule['tcpAttempt']) {
  const spy = jest.fn(tcpAttempt);
  const native: BriselEchoNativeModule = {
    ping: jest.fn(),
    reverseLookup: jest.fn(),
    tcpAttempt: spy,
  };
  return { spy, tcp: createNativeTcp(() => native) };
}

describe('native TCP attempt', () => {
  it('hands the native side the literal, the ports and the time-out, and nothing else', async () => {
    // The null reason must not show up in the result, which carries only outcome and port.
    const { spy, tcp } = nativeAnswering(async () => ({
      outcome: 'refused',
      port: 445,
      reason: null,
    }));

    await expect(tcp.attempt('192.168.1.20', [22, 445], { timeoutMs: 1000 })).resolves.toEqual({
      outcome: 'refused',
      port: 445,
    });
    // The leading zero in 020 and port 0 below both fail the checks, so the spy records only the
    // first call.
    await tcp.attempt('192.168.1.020', [22], { timeoutMs: 1000 });
    await tcp.attempt('192.168.1.20', [0], { timeoutMs: 1000 });
    expect(spy.mock.calls).toEqual([['192.168.1.20', [22, 445], 1000]]);
  });

  it('rejects when the attempt cannot be made at all', async () => {
    const { tcp } = nativeAnswering(() =>
      Promise.reject(new Error('ERR_TCP: socket: Too many open files')),
    );
    await expect(tcp.attempt('192.168.1.20', [22], { timeoutMs: 1000 })).rejects.toThrow(
      'Too many open files',
    );
    // Here the module getter itself throws, before there is any request to wait for.
    const missing = createNativeTcp(() => {
      throw new Error('The BriselEcho native module is not part of this build');
    });
    await expect(missing.attempt('192.168.1.20', [22], { timeoutMs: 1000 })).rejects.toThrow(
      'not part of this build',
    );
  });
});
