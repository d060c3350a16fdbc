/**
 * One echo request as the native side answered it. Android reports what its
 * ping program printed and leaves the reading to TypeScript; iOS talks ICMP
 * itself and reports the outcome directly.
 */
export type NativeEchoAnswer =
  | { kind: 'program'; exitCode: number | null; output: string }
  | { kind: 'reply'; sequence: number; ttl: number | null; timeMs: number }
  | { kind: 'silent'; sequence: number; reason: string };

export interface BriselEchoNativeModule {
  /**
   * One ICMP echo request with a time-to-live of 255 to an IPv4 literal.
   * Rejects only when the request cannot be made at all.
   */
  ping(address: string, timeoutSeconds: number): Promise<NativeEchoAnswer>;
  /** The name the resolver gives an IPv4 literal; Android may answer the address itself. */
  reverseLookup(address: string): Promise<string>;
  /**
   * Non-blocking TCP connections to every port of an IPv4 literal at once,
   * answered at the first that is accepted or refused, or when the time is up;
   * every socket is closed before it answers. Rejects only when no socket
   * could be made.
   */
  tcpAttempt(address: string, ports: number[], timeoutMs: number): Promise<NativeTcpAnswer>;
  /**
   * The IPv4 addresses of the phone's Wi-Fi with their prefix lengths, as the
   * system holds them; empty without Wi-Fi. May be missing from an older build.
   */
  wifiSubnets?(): NativeSubnet[];
}

export interface NativeSubnet {
  address: string;
  prefixLength: number;
}

export interface NativeTcpAnswer {
  outcome: 'accepted' | 'refused' | 'unanswered';
  port?: number | null;
  reason?: string | null;
}
