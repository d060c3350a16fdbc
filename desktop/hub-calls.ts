// The hub's own calls, which its clients make through the companion
// protocol's `hub.call`: a table of named handlers that the hub's features
// register. Each handler states which kinds of caller may use it and the
// right it needs beyond waking (edit, power), and checks its own parameters;
// it receives only checked values and the caller, whose identity the hub
// established (the Noise key of a phone or page, the credential of a command
// line, the per-start secret of the owner's own page), never one the wire
// claims.

import type {
  HubCallerKind,
  HubCallerRights,
  HubCallName,
  HubCalls,
} from '../src/platform/web/hub-calls';
import { NOT_A_HUB, NOT_ALLOWED } from '../src/platform/web/hub-calls';
import { holdsRight } from '../src/base/shared-rules';
import { BadRequestError } from './request-checks';

/** Whoever a hub call comes from. */
export interface HubCaller {
  /** The paired client's id; absent for the owner's own page. */
  id?: string;
  name: string;
  kind: HubCallerKind;
  /** Read at each call that needs them: `brisel hub rights` changes them while the hub runs. */
  rights(): Promise<HubCallerRights>;
  /** False once the client is revoked: a call under way must not act then. Absent for the owner. */
  paired?(): boolean;
}

/** What a call of a revoked client gets: it acts on nothing. */
export class RevokedError extends Error {
  constructor() {
    super('This client is no longer paired with the hub');
    this.name = NOT_ALLOWED;
  }
}

/** Throws RevokedError when the caller was revoked; called after each wait, before the call acts. */
export function stillPaired(caller: Pick<HubCaller, 'paired'>): void {
  if (caller.paired && !caller.paired()) throw new RevokedError();
}

/** The kinds of caller a handler serves unless it says otherwise: the app's, on a phone, a page or the hub itself. */
export const APP_CALLERS: readonly HubCallerKind[] = ['phone', 'browser', 'owner'];

export interface HubCallHandler<P, R> {
  /** Who may make the call; APP_CALLERS when not given. */
  kinds?: readonly HubCallerKind[];
  /** The right the caller must hold; every caller may wake. */
  needs?: HubCallerRights;
  /** Turns the wire's parameters into checked ones; throws BadRequestError with what is wrong. */
  check(raw: unknown): P;
  run(params: P, caller: HubCaller): Promise<R>;
}

/** A caller the hub refuses the call: the wrong kind of client, or one without the right. */
export class NotAllowedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = NOT_ALLOWED;
  }
}

/** What a session of a companion that is no hub answers to a hub call. */
export class NotAHubError extends Error {
  constructor() {
    super('This companion is not a hub: run "brisel hub" for agents, schedules and history');
    this.name = NOT_A_HUB;
  }
}

const KIND_TEXTS: Record<HubCallerKind, string> = {
  phone: 'a phone',
  browser: 'a page',
  cli: 'a command line',
  owner: "the hub's own page",
};

type AnyHandler = HubCallHandler<unknown, unknown>;

export class HubCallTable {
  private readonly handlers = new Map<string, AnyHandler>();

  register<C extends HubCallName>(
    name: C,
    handler: HubCallHandler<HubCalls[C]['params'], HubCalls[C]['result']>,
  ): void {
    if (this.handlers.has(name)) throw new Error(`The hub call ${name} is registered already`);
    this.handlers.set(name, handler as AnyHandler);
  }

  /** Runs the named call for the caller, or throws why not (unknown call, kind, rights, parameters). */
  async perform(name: string, raw: unknown, caller: HubCaller): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (!handler) throw new BadRequestError(`The hub has no call ${JSON.stringify(name)}`);
    if (!(handler.kinds ?? APP_CALLERS).includes(caller.kind))
      throw new NotAllowedError(`${name} is not offered to ${KIND_TEXTS[caller.kind]}`);
    const params = handler.check(raw);
    if (handler.needs !== undefined) await requireRight(caller, handler.needs);
    stillPaired(caller);
    return handler.run(params, caller);
  }
}

const MAY_ONLY: Record<HubCallerRights, string> = {
  wake: 'may only wake devices',
  edit: 'may change the list but not sleep, shut down or restart devices',
  power: '',
};

/** Throws NotAllowedError, saying how to grant it, unless the caller holds the right (read afresh). */
export async function requireRight(caller: HubCaller, needed: HubCallerRights): Promise<void> {
  const held = await caller.rights();
  if (holdsRight(held, needed)) return;
  throw new NotAllowedError(
    `${caller.name} ${MAY_ONLY[held]}; on the hub's machine, "brisel hub rights ${JSON.stringify(caller.name)} ${needed}" grants more`,
  );
}

/** What a session needs to answer hub calls: the hub's table and who is asking. */
export interface SessionHubCalls {
  table: HubCallTable;
  caller: HubCaller;
}

/** The calls every hub answers itself. */
export function registerHubBasics(table: HubCallTable): void {
  table.register('hub.caller', {
    kinds: ['phone', 'browser', 'cli', 'owner'],
    check: (raw) => {
      if (raw !== undefined && (typeof raw !== 'object' || raw === null || Array.isArray(raw)))
        throw new BadRequestError('params must be an object');
      if (raw && Object.keys(raw).length > 0)
        throw new BadRequestError('hub.caller takes no parameters');
      return {};
    },
    run: async (_params, caller) => ({
      name: caller.name,
      kind: caller.kind,
      rights: await caller.rights(),
    }),
  });
}

/** The hub machine's owner on the hub's own page (it holds the per-start secret). */
export const OWNER_CALLER: HubCaller = {
  name: 'this machine',
  kind: 'owner',
  rights: async () => 'power',
};
