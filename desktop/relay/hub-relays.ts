// The hub's side of its relays: each keeps one WebSocket to the hub, says
// which IPv4 subnets it is on, and wakes, probes or scans there when the hub
// asks. Its credential opens this door and no other. The hub chooses the
// path of each wake: a device's own "wake through" relay, else its own
// interfaces when they hold the address, else the one relay whose subnet does.
import type http from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer } from 'ws';

import type { HubRelayEntry, LocalSubnet } from '../../src/platform';
import { RELAY_ERROR } from '../../src/services/network';
import { ipv4Text, ipv4Value, subnetContains } from '../../src/services/subnets';
import { admitBearer } from '../agent/hub-agents';
import { MAX_MESSAGE_BYTES } from '../agent/messages';
import type { HubServer } from '../hub/hub-server';
import type { HubClient, HubState } from '../hub/hub-state';
import type { HubCallTable } from '../hub-calls';
import { asParams, BadRequestError } from '../request-checks';
import {
  parseRelayReport,
  RELAY_PATH,
  type FoundHost,
  type RelayOrder,
  type RelayReport,
} from './relay-messages';

/** The relay's hello must come this soon after the connection opens. */
export const RELAY_HELLO_MS = 10_000;
/** How long the hub waits for a relay to say a wake was sent: its bursts take about 3 s. */
const WAKE_ORDER_MS = 15_000;
/** Beyond a probe's own time-out. */
const PROBE_GRACE_MS = 3_000;
const SCAN_ORDER_MS = 120_000;
/** Orders under way at once on one relay, as the relay itself allows. */
const MAX_ORDERS = 4;
const MAX_FOUND = 254;

/** A wake, probe or scan that could not go through a relay, and why; the client shows the text as it is. */
export class RelayError extends Error {
  constructor(message: string) {
    super(message);
    this.name = RELAY_ERROR;
  }
}

export const notConnectedText = (relay: string) => `Relay ${relay} is not connected`;

type Outcome = Extract<RelayReport, { type: 'done' | 'refused' | 'probed' }>;

interface Order {
  settle: (outcome: Outcome | { type: 'gone'; message: string }) => void;
  found?: (host: FoundHost) => void;
  foundCount: number;
}

interface Relay {
  client: HubClient;
  hostName: string;
  /** Its interfaces' addresses and prefixes, as its hello said: a scan's own /24 is of one of them. */
  interfaces: LocalSubnet[];
  socket?: WebSocket;
  orders: Map<string, Order>;
}

/** A relay as `brisel relay list` and Settings show it. */
export type RelayView = HubRelayEntry;

/** The way a wake goes. */
export type WakePath = { via: 'hub'; note?: string } | { via: 'relay'; relay: string };

export interface WakeOrder {
  ipAddress: string;
  macAddress: string;
  port: number;
  secureOnPassword?: string;
  broadcastAddress?: string;
}

/** 192.168.1.0/24 of an interface's address and prefix. */
export function subnetText({ address, prefixLength }: LocalSubnet): string | undefined {
  const value = ipv4Value(address);
  if (value === undefined || prefixLength < 1 || prefixLength > 30) return undefined;
  const size = 2 ** (32 - prefixLength);
  return `${ipv4Text(value - (value % size))}/${prefixLength}`;
}

function parseSubnet(text: string): LocalSubnet {
  const [address, prefix] = text.split('/');
  return { address, prefixLength: Number(prefix) };
}

let orderCount = 0;

/** An order as the hub writes it, before its id. */
type RelayOrderBody<O = RelayOrder> = O extends RelayOrder ? Omit<O, 'id'> : never;

export interface RelaysOptions {
  /** The hub's own subnets; a wake for an address on one goes out of the hub itself. */
  hubSubnets: () => Promise<LocalSubnet[]>;
}

export function attachRelays(
  server: HubServer,
  state: HubState,
  log: (line: string) => void,
  options: RelaysOptions,
) {
  const relays = new Map<string, Relay>();
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  const endOrders = (relay: Relay, message: string) => {
    for (const order of relay.orders.values()) order.settle({ type: 'gone', message });
    relay.orders.clear();
  };

  state.on('revoked', (client) => {
    const relay = relays.get(client.id);
    if (!relay) return;
    relay.socket?.terminate();
    endOrders(relay, `Relay ${client.name} was revoked`);
    relays.delete(client.id);
  });

  const admit = (request: http.IncomingMessage, socket: Duplex) =>
    admitBearer(state, server, request, socket, (client) => client.kind === 'relay');

  function onReport(relay: Relay, report: RelayReport): void {
    if (report.type === 'hello') return;
    const order = relay.orders.get(report.id);
    if (!order) return;
    if (report.type === 'found') {
      // A relay that finds more than a /24 holds is making it up.
      if (order.found && ++order.foundCount <= MAX_FOUND) order.found(report.host);
      return;
    }
    relay.orders.delete(report.id);
    order.settle(report);
  }

  server.mountWebSocket(RELAY_PATH, (request, socket, head) => {
    const admitted = admit(request, socket);
    if (!admitted) return;
    const { client, release } = admitted;
    sockets.handleUpgrade(request, socket, head, (webSocket) => {
      const stop = server.onRevoke(client, () => webSocket.terminate());
      let relay: Relay | undefined;
      const silent = setTimeout(() => webSocket.terminate(), RELAY_HELLO_MS);
      webSocket.on('message', (data, isBinary) => {
        const parsed = isBinary ? undefined : parseRelayReport(data.toString());
        if (!parsed?.ok) {
          log(`relay ${JSON.stringify(client.name)} refused: ${parsed?.fault ?? 'a binary frame'}`);
          return webSocket.close(1008, 'a message of no known shape');
        }
        const report = parsed.message;
        if (relay) return onReport(relay, report);
        if (report.type !== 'hello') return webSocket.close(1008, 'hello first');
        clearTimeout(silent);
        const before = relays.get(client.id);
        // A second connection of the same relay replaces the first.
        if (before?.socket) {
          before.socket.terminate();
          endOrders(before, notConnectedText(client.name));
        }
        relay = {
          client,
          hostName: report.hostName,
          interfaces: report.subnets,
          socket: webSocket,
          orders: new Map(),
        };
        relays.set(client.id, relay);
        state.touch(client);
        const subnets = [
          ...new Set(report.subnets.map(subnetText).filter((s): s is string => !!s)),
        ];
        void state.setRelaySubnets(client, subnets).catch(() => {});
        log(
          `relay ${JSON.stringify(client.name)} connected: ${report.hostName}, ${subnets.join(', ') || 'no subnet'}`,
        );
      });
      webSocket.on('close', () => {
        clearTimeout(silent);
        stop();
        release();
        if (relay && relays.get(client.id) === relay) {
          relay.socket = undefined;
          state.touch(client);
          endOrders(relay, notConnectedText(client.name));
          log(`relay ${JSON.stringify(client.name)} offline`);
        }
      });
      webSocket.on('error', () => webSocket.terminate());
    });
  });

  const pairedRelays = () => state.clients().filter((c) => c.kind === 'relay');

  function findRelay(name: string): HubClient | undefined {
    const all = pairedRelays();
    return (
      all.find((c) => c.id === name) ??
      all.find((c) => c.name === name) ??
      all.find((c) => c.name.toLowerCase() === name.toLowerCase())
    );
  }

  /** Sends one order and waits for its end; throws RelayError with the relay's name and why. */
  function order(
    name: string,
    body: RelayOrderBody,
    timeoutMs: number,
    found?: (host: FoundHost) => void,
  ): Promise<Outcome> {
    const client = findRelay(name);
    if (!client) return Promise.reject(new RelayError(`No relay ${name} is paired with this hub`));
    const relay = relays.get(client.id);
    const socket = relay?.socket;
    if (!relay || socket?.readyState !== WebSocket.OPEN)
      return Promise.reject(new RelayError(notConnectedText(client.name)));
    if (relay.orders.size >= MAX_ORDERS)
      return Promise.reject(new RelayError(`Relay ${client.name} is busy`));
    const id = `r${(++orderCount).toString(36)}`;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        relay.orders.delete(id);
        reject(new RelayError(`Relay ${client.name} did not answer`));
      }, timeoutMs);
      relay.orders.set(id, {
        foundCount: 0,
        ...(found && { found }),
        settle: (outcome) => {
          clearTimeout(timer);
          if (outcome.type === 'gone') reject(new RelayError(outcome.message));
          else if (outcome.type === 'refused')
            reject(new RelayError(`Relay ${client.name} refused: ${outcome.message}`));
          else resolve(outcome);
        },
      });
      socket.send(JSON.stringify({ ...body, id }));
    });
  }

  /** The relays paired with the hub, online or not, and the subnets they claim together. */
  function list(): RelayView[] {
    const all = pairedRelays();
    return all.map((client) => {
      const relay = relays.get(client.id);
      const subnets = client.subnets ?? [];
      const shared = subnets
        .map((subnet) => ({
          subnet,
          with: all
            .filter((other) => other !== client && other.subnets?.includes(subnet))
            .map((other) => other.name),
        }))
        .filter((entry) => entry.with.length > 0);
      return {
        id: client.id,
        name: client.name,
        hostName: relay?.hostName ?? null,
        subnets,
        online: relay?.socket?.readyState === WebSocket.OPEN,
        lastSeenAt: client.lastSeenAt ?? null,
        shared,
      };
    });
  }

  /**
   * The path of a wake of this address: the relay the device names, else the
   * hub's own interfaces when one holds the address, else the relay whose
   * subnet does. Two relays that hold it are never chosen between silently.
   */
  async function pathFor(ipAddress: string, wakeThrough?: string): Promise<WakePath> {
    if (wakeThrough !== undefined) {
      const named = findRelay(wakeThrough);
      if (named) return { via: 'relay', relay: named.name };
      return {
        via: 'hub',
        note: `No relay ${wakeThrough} is paired with this hub; sent through the hub's own network`,
      };
    }
    const own = await options.hubSubnets().catch(() => []);
    if (own.some((subnet) => subnetContains(subnet, ipAddress))) return { via: 'hub' };
    const holding = pairedRelays().filter((client) =>
      (client.subnets ?? []).some((subnet) => subnetContains(parseSubnet(subnet), ipAddress)),
    );
    if (holding.length === 0) return { via: 'hub' };
    if (holding.length > 1)
      throw new RelayError(
        `Relays ${holding.map((c) => c.name).join(' and ')} both have ${ipAddress} on their subnets: set the device's "wake through" relay`,
      );
    return { via: 'relay', relay: holding[0].name };
  }

  server.mountControl('relays', async () => ({ relays: list() }));

  return {
    list,
    pathFor,
    /** Whether the relay of this name has its connection now. */
    connected: (name: string) => {
      const client = findRelay(name);
      return client !== undefined && relays.get(client.id)?.socket?.readyState === WebSocket.OPEN;
    },
    /** The wake's datagrams sent by the relay on its own segment; the relay's notes. */
    wake: async (relay: string, target: WakeOrder): Promise<string[]> => {
      const outcome = await order(relay, { type: 'wake', ...target }, WAKE_ORDER_MS);
      return outcome.type === 'done' ? outcome.notes : [];
    },
    probe: async (
      relay: string,
      ipAddress: string,
      macAddress: string | undefined,
      seconds: number,
    ) => {
      const outcome = await order(
        relay,
        {
          type: 'probe',
          ipAddress,
          timeoutSeconds: seconds,
          ...(macAddress && { macAddress }),
        },
        seconds * 1000 + PROBE_GRACE_MS,
      );
      return outcome.type === 'probed'
        ? {
            answered: outcome.answered,
            macAddress: outcome.macAddress,
            sameMachine: outcome.sameMachine,
          }
        : { answered: false, sameMachine: null };
    },
    /** The hosts found on a /24 at the relay: the one given, else the /24 of its first interface. */
    scan: async (
      name: string,
      subnet?: string,
    ): Promise<{ subnet: string; hosts: FoundHost[] }> => {
      const client = findRelay(name);
      if (!client) throw new RelayError(`No relay ${name} is paired with this hub`);
      const own = relays.get(client.id)?.interfaces.find((i) => i.prefixLength <= 24);
      const target = subnet ?? own?.address.split('.').slice(0, 3).join('.');
      if (target === undefined)
        throw new RelayError(
          relays.get(client.id)?.socket
            ? `Relay ${client.name} has no subnet as wide as a /24: name the /24 to scan`
            : notConnectedText(client.name),
        );
      const hosts: FoundHost[] = [];
      await order(name, { type: 'scan', subnet: target }, SCAN_ORDER_MS, (host) =>
        hosts.push(host),
      );
      return { subnet: target, hosts };
    },
  };
}

export type Relays = ReturnType<typeof attachRelays>;

/** The relays for Settings on the hub's own page. */
export function registerRelayCalls(table: HubCallTable, relays: Relays): void {
  table.register('relays.list', {
    kinds: ['owner'],
    check: (raw) => {
      if (Object.keys(asParams(raw)).length > 0)
        throw new BadRequestError('relays.list takes no parameters');
      return {};
    },
    run: async () => relays.list(),
  });
  table.register('relays.scan', {
    kinds: ['phone', 'browser', 'cli', 'owner'],
    check: (raw) => {
      const { relay, subnet, ...rest } = asParams(raw);
      if (Object.keys(rest).length > 0)
        throw new BadRequestError(`relays.scan takes no ${Object.keys(rest)[0]}`);
      if (typeof relay !== 'string' || relay === '' || relay.length > 64)
        throw new BadRequestError("relay must be a relay's name");
      if (
        subnet !== undefined &&
        (typeof subnet !== 'string' || !/^\d{1,3}(\.\d{1,3}){2}$/.test(subnet))
      )
        throw new BadRequestError(
          'subnet must be the first three numbers of a /24, such as 192.168.1',
        );
      return subnet === undefined ? { relay } : { relay, subnet };
    },
    run: ({ relay, subnet }) => relays.scan(relay, subnet),
  });
}
