// The one pairing link every client reads: the hub's address, the SHA-256 of
// its TLS certificate's public key (SubjectPublicKeyInfo), its static Noise
// public key and a one-time code, "ID-SECRET": a public id that picks the
// code at the hub and a secret of 128 bits (a link of before codes had ids
// carries the secret alone, and still pairs with a hub that made it). The
// client passes the code on as it is. On the phone and the command line it is
//   brisel://pair?hub=HOST:PORT&spki=…&key=…&code=…[&name=…]
// and for a browser the same query after https://HOST:PORT/#pair? (in the
// fragment, so the code never reaches a server's logs). No URL class: Hermes's
// cannot read the parts of an address.

export const DEFAULT_HUB_PORT = 8724;

export interface HubLink {
  /** A host name, an IPv4 address or a bracketed IPv6 address ("[::1]"). */
  host: string;
  port: number;
  /** base64url (no padding) of the SHA-256 of the certificate's SubjectPublicKeyInfo DER. */
  spki: string;
  /** base64url of the hub's 32-byte X25519 static Noise public key. */
  key: string;
  /** The one-time pairing code: "ID-SECRET" (16 hex digits, base64url), or base64url alone from a hub of before. */
  code: string;
  /** The name the client is to be known by at the hub, when the link suggests one. */
  name?: string;
}

// 32 bytes are 43 base64url characters; the last carries 2 bits of padding, which must be 0.
const THIRTY_TWO_BYTES = /^[A-Za-z0-9_-]{42}[AEIMQUYcgkosw048]$/;
// At least 64 bits; the hub makes an id and a secret of 128 bits, joined by "-", which stays in this alphabet.
const CODE = /^[A-Za-z0-9_-]{11,64}$/;
const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
const IPV6 = /^\[[0-9A-Fa-f:.]{2,45}\]$/;
const MAX_NAME_LENGTH = 64;

const phonePrefix = /^brisel:\/\/pair\/?\?/i;
const pagePrefix = /^https:\/\/([^/?#]+)\/?#pair\?/i;

function isHost(host: string): boolean {
  return HOST_NAME.test(host) || IPV6.test(host);
}

/** "HOST:PORT" as the link carries it; undefined when either part is no host or port. */
export function parseHubAddress(text: string): { host: string; port: number } | undefined {
  const match = /^(.+):(\d{1,5})$/.exec(text);
  if (!match) return undefined;
  const [, host, portText] = match;
  const port = Number(portText);
  if (!isHost(host) || port < 1 || port > 65535 || portText !== String(port)) return undefined;
  return { host: host.toLowerCase(), port };
}

function query(link: HubLink): string {
  const parts = [
    `hub=${link.host}:${link.port}`,
    `spki=${link.spki}`,
    `key=${link.key}`,
    `code=${link.code}`,
  ];
  if (link.name !== undefined) parts.push(`name=${encodeURIComponent(link.name)}`);
  return parts.join('&');
}

/** The link for the phone and the command line. */
export function formatHubLink(link: HubLink): string {
  return `brisel://pair?${query(link)}`;
}

/** The same link as an address of the hub's own page. */
export function formatHubPageLink(link: HubLink): string {
  return `https://${link.host}:${link.port}/#pair?${query(link)}`;
}

/** The parts of a pairing link of either form, or undefined when it is none or any part is malformed. */
export function parseHubLink(text: string): HubLink | undefined {
  const trimmed = text.trim();
  const phone = phonePrefix.exec(trimmed);
  const page = phone ? undefined : pagePrefix.exec(trimmed);
  if (!phone && !page) return undefined;
  const rest = trimmed.slice((phone ?? page)![0].length);
  const fields = new Map<string, string>();
  for (const pair of rest.split('&')) {
    const equals = pair.indexOf('=');
    if (equals < 1) return undefined;
    const key = pair.slice(0, equals);
    let value: string;
    try {
      value = decodeURIComponent(pair.slice(equals + 1).replace(/\+/g, ' '));
    } catch {
      return undefined;
    }
    // A second value could make two readers see two links.
    if (fields.has(key)) return undefined;
    fields.set(key, value);
  }
  const address = parseHubAddress(fields.get('hub') ?? '');
  const spki = fields.get('spki') ?? '';
  const key = fields.get('key') ?? '';
  const code = fields.get('code') ?? '';
  const name = fields.get('name');
  if (!address || !THIRTY_TWO_BYTES.test(spki) || !THIRTY_TWO_BYTES.test(key) || !CODE.test(code))
    return undefined;
  // The page's own address must be the hub the query names, or a link could send the code elsewhere.
  if (page && page[1].toLowerCase() !== `${address.host}:${address.port}`) return undefined;
  if (name !== undefined && (name.trim() === '' || name.length > MAX_NAME_LENGTH)) return undefined;
  const link: HubLink = { ...address, spki, key, code };
  if (name !== undefined) link.name = name;
  return link;
}
