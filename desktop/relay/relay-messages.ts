// The messages between a relay and its hub, each checked against one strict
// shape at the edge, as the agents' are: a key the shape does not name
// refuses the whole message.
import {
  fail,
  id,
  ipv4,
  listOf,
  mac,
  object,
  oneOf,
  parseWith,
  text,
  type Check,
} from '../agent/messages';

/** Where a relay keeps its connection to the hub. */
export const RELAY_PATH = '/api/v1/relay';
/** Subnets one relay may report; a machine has a few. */
export const MAX_RELAY_SUBNETS = 16;
/** The longest a probe through a relay lasts: a wake's probe, the longest one. */
export const MAX_PROBE_SECONDS = 5;

const integer =
  (min: number, max: number): Check<number> =>
  (value, at) =>
    Number.isInteger(value) && (value as number) >= min && (value as number) <= max
      ? (value as number)
      : fail(at, `a whole number from ${min} to ${max}`);

const flag: Check<boolean> = (value, at) =>
  typeof value === 'boolean' ? value : fail(at, 'true or false');

const optional =
  <T>(check: Check<T>): Check<T | undefined> =>
  (value, at) =>
    value === undefined ? undefined : check(value, at);

const subnet24: Check<string> = (value, at) =>
  typeof value === 'string' && /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.test(value)
    ? ipv4(`${value}.0`, at).slice(0, -2)
    : fail(at, 'the first three octets of a /24, such as 192.168.1');

export interface RelaySubnet {
  address: string;
  prefixLength: number;
}

/** What the hub may ask of a relay: nothing but these three, each about one address or /24. */
export type RelayOrder =
  | {
      type: 'wake';
      id: string;
      ipAddress: string;
      macAddress: string;
      port: number;
      secureOnPassword?: string;
      broadcastAddress?: string;
    }
  | { type: 'probe'; id: string; ipAddress: string; macAddress?: string; timeoutSeconds: number }
  | { type: 'scan'; id: string; subnet: string };

export interface FoundHost {
  ipAddress: string;
  hostName: string;
  macAddress: string;
  vendor?: string;
}

export type RelayReport =
  | { type: 'hello'; hostName: string; subnets: RelaySubnet[] }
  /** The order was carried out: the wake's datagrams sent, the scan ended. */
  | { type: 'done'; id: string; notes: string[] }
  /** The order was not carried out, and why: outside the relay's subnets, too many at once, a send that failed. */
  | { type: 'refused'; id: string; message: string }
  | {
      type: 'probed';
      id: string;
      answered: boolean;
      macAddress?: string;
      sameMachine: boolean | null;
    }
  | { type: 'found'; id: string; host: FoundHost };

const sameMachine: Check<boolean | null> = (value, at) => (value === null ? null : flag(value, at));

const ORDER_SHAPES: { [K in RelayOrder['type']]: Check<Extract<RelayOrder, { type: K }>> } = {
  wake: object({
    type: oneOf(['wake']),
    id,
    ipAddress: ipv4,
    macAddress: mac,
    port: integer(0, 65535),
    secureOnPassword: optional(mac),
    broadcastAddress: optional(ipv4),
  }),
  probe: object({
    type: oneOf(['probe']),
    id,
    ipAddress: ipv4,
    macAddress: optional(mac),
    timeoutSeconds: integer(1, MAX_PROBE_SECONDS),
  }),
  scan: object({ type: oneOf(['scan']), id, subnet: subnet24 }),
};

const REPORT_SHAPES: { [K in RelayReport['type']]: Check<Extract<RelayReport, { type: K }>> } = {
  hello: object({
    type: oneOf(['hello']),
    hostName: text(255),
    subnets: listOf(object({ address: ipv4, prefixLength: integer(0, 32) }), MAX_RELAY_SUBNETS),
  }),
  done: object({ type: oneOf(['done']), id, notes: listOf(text(), 8) }),
  refused: object({ type: oneOf(['refused']), id, message: text() }),
  probed: object({
    type: oneOf(['probed']),
    id,
    answered: flag,
    macAddress: optional(mac),
    sameMachine,
  }),
  found: object({
    type: oneOf(['found']),
    id,
    host: object({
      ipAddress: ipv4,
      hostName: text(255),
      macAddress: (value, at) => (value === '' ? '' : mac(value, at)),
      vendor: optional(text(255)),
    }),
  }),
};

/** A hub's order as the relay reads it. */
export const parseRelayOrder = (raw: string | Buffer) => parseWith<RelayOrder>(ORDER_SHAPES, raw);

/** A relay's report as the hub reads it. */
export const parseRelayReport = (raw: string | Buffer) =>
  parseWith<RelayReport>(REPORT_SHAPES, raw);
