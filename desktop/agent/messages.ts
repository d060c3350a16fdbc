// The messages between an agent and its hub, each checked against one strict
// shape at the edge: a key the shape does not name (a "command", "args", "env")
// refuses the whole message, so nothing can ride along to the power commands.
// The relays' messages are made of the same checks.
import { POWER_ACTIONS, type PowerAction } from './power-commands';
import type { CheckBy, ReadinessReport, TurnOn } from './readiness';
import type { SelfDescription } from './self-description';

/** Where an agent keeps its connection to the hub. */
export const AGENT_PATH = '/api/v1/agent';
/** Where a client asks the hub about agents and for power actions. */
export const AGENTS_PATH = '/api/v1/agents';
export const MAX_MESSAGE_BYTES = 64 * 1024;
const MAX_TEXT = 1000;
const MAX_INTERFACES = 64;

export type Check<T> = (value: unknown, at: string) => T;

class MessageFault extends Error {}

export const fail = (at: string, what: string): never => {
  throw new MessageFault(`${at}: ${what}`);
};

export const text =
  (max = MAX_TEXT): Check<string> =>
  (value, at) =>
    typeof value === 'string' && value.length <= max ? value : fail(at, `a text of at most ${max}`);

export const oneOf =
  <const T extends string>(values: readonly T[]): Check<T> =>
  (value, at) =>
    (values as readonly unknown[]).includes(value) ? (value as T) : fail(at, values.join(' | '));

export const listOf =
  <T>(item: Check<T>, max: number): Check<T[]> =>
  (value, at) => {
    if (!Array.isArray(value) || value.length > max) return fail(at, `a list of at most ${max}`);
    return value.map((entry, i) => item(entry, `${at}[${i}]`));
  };

const MAC = /^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/;
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const pattern =
  (re: RegExp, what: string): Check<string> =>
  (value, at) =>
    typeof value === 'string' && re.test(value) ? value : fail(at, what);
export const mac = pattern(MAC, 'a MAC such as aa:bb:cc:dd:ee:ff');
export const ipv4 = pattern(IPV4, 'an IPv4 address');
export const id = pattern(/^[A-Za-z0-9_-]{1,64}$/, 'an id of letters, digits, - and _');

export function object<T>(shape: { [K in keyof T]: Check<T[K]> }): Check<T> {
  return (value, at) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      return fail(at, 'an object');
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      if (!Object.hasOwn(shape, key)) fail(at, `no '${key}' belongs here`);
    }
    const out = {} as T;
    for (const key of Object.keys(shape) as (keyof T & string)[]) {
      out[key] = shape[key](record[key], `${at}.${key}`);
    }
    return out;
  };
}

/**
 * One of the shapes, by its code. A text in its place is an agent of before
 * the codes: read as that, and the text left out, since only the hub's own
 * table says what to type.
 */
function byCode<T extends { code: string }>(shapes: Record<string, Check<T>>): Check<T> {
  return (value, at) => {
    if (typeof value === 'string' && value.length <= MAX_TEXT)
      return { code: 'older-agent' } as unknown as T;
    const code = (value as { code?: unknown } | null)?.code;
    return typeof code === 'string' && Object.hasOwn(shapes, code)
      ? shapes[code](value, at)
      : fail(at, `a code of ${Object.keys(shapes).join(' | ')}`);
  };
}

const NAME = 255;
const turnOn = byCode<TurnOn>({
  'ethtool-wol': object({ code: oneOf(['ethtool-wol'] as const), interface: text(NAME) }),
  'nmcli-wol': object({ code: oneOf(['nmcli-wol'] as const), connection: text(NAME) }),
  'sys-wakeup': object({ code: oneOf(['sys-wakeup'] as const), interface: text(NAME) }),
  'wired-card': object({ code: oneOf(['wired-card'] as const) }),
  'pmset-womp': object({ code: oneOf(['pmset-womp'] as const) }),
  'powercfg-wake': object({ code: oneOf(['powercfg-wake'] as const), adapter: text(NAME) }),
});
const checkBy = byCode<CheckBy>({
  ethtool: object({ code: oneOf(['ethtool'] as const), interface: text(NAME) }),
  pmset: object({ code: oneOf(['pmset'] as const) }),
  powercfg: object({ code: oneOf(['powercfg'] as const) }),
});

const fix = object({ off: text(), turnOn });
const notes = listOf(text(), 16);
const readiness: Check<ReadinessReport> = (value, at) => {
  const state = (value as { state?: unknown } | null)?.state;
  if (state === 'ready')
    return object({ state: oneOf(['ready'] as const), interface: text(64), how: text(), notes })(
      value,
      at,
    );
  if (state === 'not-ready') {
    return object({
      state: oneOf(['not-ready'] as const),
      interface: text(64),
      fixes: listOf(fix, 8),
      notes,
    })(value, at);
  }
  return object({
    state: oneOf(['unknown'] as const),
    interface: text(64),
    reason: text(),
    check: checkBy,
    notes,
  })(value, at);
};

const selfDescription: Check<SelfDescription> = object({
  hostName: text(255),
  os: oneOf(['linux', 'macos', 'windows']),
  osVersion: text(255),
  interfaces: listOf(object({ name: text(64), mac, ipv4: listOf(ipv4, 16) }), MAX_INTERFACES),
});

export type AgentMessage =
  | { type: 'hello'; self: SelfDescription }
  | { type: 'readiness'; interfaces: { mac: string; readiness: ReadinessReport }[] }
  /** Sent before the command runs, so that the hub can say "Going to sleep". */
  | { type: 'action-started'; id: string; action: PowerAction }
  | { type: 'action-failed'; id: string; action: PowerAction; message: string }
  /** The command ended well and the machine is still here (sleep returns on waking). */
  | { type: 'action-done'; id: string; action: PowerAction };

export type HubMessage =
  /** Only the name of an action: the agent owns the command. */
  { type: 'power'; id: string; action: PowerAction } | { type: 'check' };

const action = oneOf(POWER_ACTIONS);

const AGENT_SHAPES: { [K in AgentMessage['type']]: Check<Extract<AgentMessage, { type: K }>> } = {
  hello: object({ type: oneOf(['hello']), self: selfDescription }),
  readiness: object({
    type: oneOf(['readiness']),
    interfaces: listOf(object({ mac, readiness }), MAX_INTERFACES),
  }),
  'action-started': object({ type: oneOf(['action-started']), id, action }),
  'action-failed': object({ type: oneOf(['action-failed']), id, action, message: text() }),
  'action-done': object({ type: oneOf(['action-done']), id, action }),
};

const HUB_SHAPES: { [K in HubMessage['type']]: Check<Extract<HubMessage, { type: K }>> } = {
  power: object({ type: oneOf(['power']), id, action }),
  check: object({ type: oneOf(['check']) }),
};

/** What a client asks the hub about agents: the list, or a power action for a saved device. */
export type ClientRequest =
  { type: 'agents' } | { type: 'power'; device: string; action: PowerAction };

const CLIENT_SHAPES: { [K in ClientRequest['type']]: Check<Extract<ClientRequest, { type: K }>> } =
  {
    agents: object({ type: oneOf(['agents']) }),
    power: object({ type: oneOf(['power']), device: text(200), action }),
  };

export type Parsed<T> = { ok: true; message: T } | { ok: false; fault: string };

export function parseWith<T>(
  shapes: Record<string, Check<unknown>>,
  raw: string | Buffer,
): Parsed<T> {
  if (Buffer.byteLength(raw) > MAX_MESSAGE_BYTES)
    return { ok: false, fault: `a message of more than ${MAX_MESSAGE_BYTES} bytes` };
  let value: unknown;
  try {
    value = JSON.parse(raw.toString());
  } catch {
    return { ok: false, fault: 'not JSON' };
  }
  const type = (value as { type?: unknown } | null)?.type;
  const shape = typeof type === 'string' && Object.hasOwn(shapes, type) ? shapes[type] : undefined;
  if (shape === undefined) return { ok: false, fault: 'a message of no known type' };
  try {
    return { ok: true, message: shape(value, 'message') as T };
  } catch (error) {
    if (error instanceof MessageFault) return { ok: false, fault: error.message };
    throw error;
  }
}

/** An agent's message as the hub reads it. */
export const parseAgentMessage = (raw: string | Buffer) =>
  parseWith<AgentMessage>(AGENT_SHAPES, raw);

/** A hub's message as the agent reads it. */
export const parseHubMessage = (raw: string | Buffer) => parseWith<HubMessage>(HUB_SHAPES, raw);

/** A client's request as the hub reads it. */
export const parseClientRequest = (raw: string | Buffer) =>
  parseWith<ClientRequest>(CLIENT_SHAPES, raw);
