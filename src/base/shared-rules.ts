// Rules and constants that the platform and the core both need. This module
// is the bottom of the app's layers: it imports nothing of the app.

/** One decimal octet 0-255 without leading zeros, as a pattern source. */
export const IPV4_OCTET = '(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])';
const IPV4_LITERAL = new RegExp(`^${IPV4_OCTET}(\\.${IPV4_OCTET}){3}$`);

/**
 * A dotted-decimal IPv4 address with no leading zeros and nothing around it:
 * the only form that may reach a socket or ping, since anything else would go
 * to the resolver, and ping reads 010 as octal.
 */
export function isIPv4Literal(text: string): boolean {
  return IPV4_LITERAL.test(text);
}

/** The scheme of the app's own links (brisel://wake/<id>). */
export const APP_LINK_SCHEME = 'brisel';

/** The app's own facts as the platform reports them, read once at start-up. */
export interface AppVersionInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

/**
 * Ports that home machines commonly have open, or closed with a reset: SSH,
 * HTTP, Windows' RPC, NetBIOS and SMB, HTTPS, remote desktop and VNC.
 */
export const PRESENCE_PORTS: readonly number[] = [22, 80, 135, 139, 443, 445, 3389, 5900];

/**
 * What a client paired with a hub may do, each right holding the ones before
 * it: wake (the list, status, wakes, schedules and history to read), edit (also
 * change the list and the schedules) and power (also sleep, shut down and
 * restart machines with an agent).
 */
export const HUB_RIGHTS = ['wake', 'edit', 'power'] as const;
export type HubRights = (typeof HUB_RIGHTS)[number];

export function holdsRight(held: HubRights, needed: HubRights): boolean {
  return HUB_RIGHTS.indexOf(held) >= HUB_RIGHTS.indexOf(needed);
}
