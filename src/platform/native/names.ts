import { briselEcho, type BriselEchoNativeModule } from '../../../modules/brisel-echo';
import type { NameLookupFacility } from '../index';
import { isIPv4Literal } from '@/base/shared-rules';
import { withinTime } from './time-bound';

export interface NativeNamesOptions {
  /** A bound over both systems' lookups; Android's own ends sooner. */
  timeoutMs?: number;
}

export function createNativeNames(
  native: () => BriselEchoNativeModule = briselEcho,
  { timeoutMs = 5000 }: NativeNamesOptions = {},
) {
  return {
    async reverse(ipAddress: string): Promise<string> {
      if (!isIPv4Literal(ipAddress)) throw new Error(`'${ipAddress}' is not an IPv4 address`);
      const answer = await withinTime(
        native().reverseLookup(ipAddress),
        timeoutMs,
        `Reverse lookup of ${ipAddress}`,
      );
      const name = answer.trim().replace(/\.$/, '');
      // Java answers the address itself when the resolver knows no name.
      if (name === '' || name === ipAddress) throw new Error(`No name for ${ipAddress}`);
      return name;
    },
  } satisfies NameLookupFacility;
}
