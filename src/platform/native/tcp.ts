import { briselEcho, type BriselEchoNativeModule } from '../../../modules/brisel-echo';
import type { TcpAnswer, TcpFacility } from '../index';
import { isIPv4Literal } from '@/base/shared-rules';

const unanswered = (reason: string): TcpAnswer => ({ outcome: 'unanswered', reason });

export function createNativeTcp(native: () => BriselEchoNativeModule = briselEcho) {
  return {
    async attempt(host, ports, { timeoutMs, signal }) {
      if (!isIPv4Literal(host)) return unanswered(`'${host}' is not an IPv4 address`);
      const bad = ports.find((port) => !Number.isInteger(port) || port < 1 || port > 65535);
      if (bad !== undefined) return unanswered(`${bad} is not a TCP port`);
      if (ports.length === 0) return unanswered('no ports to try');
      if (signal?.aborted) return unanswered('stopped');
      // Throws here, not in the race, when the build lacks the module: the attempt cannot be made.
      const request = native().tcpAttempt(host, [...ports], Math.max(1, Math.ceil(timeoutMs)));

      // The native side cannot be called back: it ends by its own time-out, and
      // a consumer that leaves or a late answer does not wait for it.
      let timer: ReturnType<typeof setTimeout> | undefined;
      let onAbort: (() => void) | undefined;
      const ended = new Promise<TcpAnswer>((resolve) => {
        timer = setTimeout(
          () => resolve(unanswered(`no answer within ${timeoutMs} ms`)),
          timeoutMs,
        );
        onAbort = () => resolve(unanswered('stopped'));
        signal?.addEventListener('abort', onAbort, { once: true });
      });
      const answered = request.then((answer): TcpAnswer => {
        if (answer.outcome === 'accepted' || answer.outcome === 'refused') {
          return typeof answer.port === 'number'
            ? { outcome: answer.outcome, port: answer.port }
            : { outcome: answer.outcome };
        }
        return unanswered(answer.reason || 'no answer');
      });
      try {
        return await Promise.race([answered, ended]);
      } finally {
        clearTimeout(timer);
        if (onAbort) signal?.removeEventListener('abort', onAbort);
        answered.catch(() => undefined);
      }
    },
  } satisfies TcpFacility;
}
