// The hub's side of its agents: each agent keeps one WebSocket to the hub
// (it opens no port itself), says who it is, and runs a power action only when
// the hub names one. Clients reach the agents through a door of their own,
// where a wake-only client is refused any power action.
import type http from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer } from 'ws';

import { DeviceStorage } from '../../src/services/database';
import type { HubServer } from '../hub/hub-server';
import { macKey, type HubClient, type HubState } from '../hub/hub-state';
import {
  AGENT_PATH,
  AGENTS_PATH,
  MAX_MESSAGE_BYTES,
  parseAgentMessage,
  parseClientRequest,
  type AgentMessage,
} from './messages';
import { readRights, rightsOf } from './client-rights';
import {
  POWER_ACTIONS,
  type AgentStatus,
  type DeviceAgent,
  type DeviceAgentStatus,
  type PowerAction,
  type PowerResult,
} from '../../src/base/agent-types';
import { asParams, BadRequestError } from '../request-checks';
import { stillPaired, type HubCaller, type HubCallTable } from '../hub-calls';
import { readinessTexts, type Readiness } from './readiness';
import type { SelfDescription } from './self-description';

/** The agent's hello must come this soon after the connection opens. */
export const HELLO_MS = 10_000;
/** How long the hub waits to hear that a command began, or how it ended. */
export const ACTION_START_MS = 30_000;
/**
 * Counted anew from the moment the agent reports the start. If this runs out, the request still
 * counts as a success with the message "begun", since a machine going down may never report the
 * end.
 */
export const ACTION_END_MS = 60_000;
/** Requests under way at once on one client's door. */
const MAX_REQUESTS_UNDER_WAY = 4;
/** How often the hub asks every connected agent to read its readiness again (settings change). */
export const READINESS_PERIOD_MS = 15 * 60_000;

export const AGENT_STATUS_TEXTS: Record<AgentStatus, string> = {
  online: 'Online',
  'going-to-sleep': 'Going to sleep',
  'shutting-down': 'Shutting down',
  restarting: 'Restarting',
  offline: 'Offline',
};

/**
 * The status an agent shows from its action-started message until it reports the end or its
 * connection closes.
 */
const STATUS_OF_ACTION: Record<PowerAction, AgentStatus> = {
  sleep: 'going-to-sleep',
  shutdown: 'shutting-down',
  restart: 'restarting',
};

/**
 * The one power request an agent may have under way. power() creates it, and the agent's messages
 * or the closing of its connection settle it.
 */
interface PendingAction {
  id: string;
  action: PowerAction;
  settle: (outcome: { ok: boolean; message: string }) => void;
  /** The agent said it is about to run the command. */
  begin: () => void;
  /**
   * Decides how a lost connection is judged: after the start it counts as success, before it as
   * failure.
   */
  started: boolean;
}

/**
 * What the hub remembers of one agent client, in memory only. The record outlives its connection,
 * so an agent that went offline is still listed with its last known interfaces; revoking the
 * client removes it.
 */
interface Agent {
  client: HubClient;
  self: SelfDescription;
  /**
   * Keyed by the MAC exactly as the agent spelled it in its readiness message, and looked up by
   * the spelling in its self description.
   */
  readiness: Map<string, Readiness>;
  status: AgentStatus;
  /**
   * Undefined while the agent is offline.
   */
  socket?: WebSocket;
  pending?: PendingAction;
}

export interface AgentView {
  client: string;
  hostName: string;
  os: string;
  status: AgentStatus;
  statusText: string;
  interfaces: (SelfDescription['interfaces'][number] & { readiness?: Readiness })[];
  /** The saved device whose MAC is one of the agent's. */
  device?: { id: string; hostName: string; macAddress: string };
  /** Otherwise, the device to add, its MAC filled in. */
  suggestion?: { hostName: string; ipAddress: string; macAddress: string };
  /** The MACs bound to this agent: power actions of their devices go to it alone. */
  macs: string[];
  /** MACs it claims that are bound to another agent: refused. */
  refused: { mac: string; boundTo: string }[];
  /** Others that claim one of its MACs, as the owner is told: "Another agent claims nas". */
  contested: { mac: string; by: string; text: string }[];
}

/** What the owner is told of a refused claim, by the device's name where one has the MAC. */
export const claimText = (what: string) => `Another agent claims ${what}`;

const sameMac = (a: string, b: string) => macKey(a) === macKey(b);

export function bearer(request: http.IncomingMessage): string | undefined {
  return /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(request.headers.authorization ?? '')?.[1];
}

export function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/**
 * A paired client of the hub that holds a bearer credential of a kind the
 * door takes, with its place among the client's connections; otherwise the
 * upgrade is refused and undefined returned.
 */
export function admitBearer(
  state: HubState,
  server: Pick<HubServer, 'admitConnection'>,
  request: http.IncomingMessage,
  socket: Duplex,
  takes: (client: HubClient) => boolean,
): { client: HubClient; release: () => void } | undefined {
  const given = bearer(request);
  const client = given === undefined ? undefined : state.findClientByCredential(given);
  if (!client || !takes(client)) {
    refuse(socket, '401 Unauthorized');
    return undefined;
  }
  const release = server.admitConnection(client, socket);
  if (!release) {
    refuse(socket, '503 Service Unavailable');
    return undefined;
  }
  return { client, release };
}

/**
 * Shared by all agents, so no two requests of this process get the same id. Written in base 36:
 * the first is a1, the tenth aa, the thirty-sixth a10.
 */
let actionCount = 0;

export interface AgentsOptions {
  /** Where the agents' calls for the app are registered. */
  hubCalls?: HubCallTable;
  readinessPeriodMs?: number;
}

export function attachAgents(
  server: HubServer,
  state: HubState,
  log: (line: string) => void,
  options: AgentsOptions = {},
) {
  const agents = new Map<string, Agent>();
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  state.on('revoked', (client) => {
    agents.get(client.id)?.socket?.terminate();
    agents.delete(client.id);
  });

  const admit = (
    request: http.IncomingMessage,
    socket: Duplex,
    takes: (client: HubClient) => boolean,
  ) => admitBearer(state, server, request, socket, takes);

  async function devices() {
    return new DeviceStorage().loadDevices();
  }

  async function view(agent: Agent): Promise<AgentView> {
    const saved = await devices();
    const bound = agent.client.macs ?? [];
    const claims = state.refusedClaims();
    // Only a device of a MAC bound to this agent is its device.
    const device = saved.find((d) => bound.includes(macKey(d.macAddress)));
    const deviceName = (mac: string) =>
      saved.find((d) => sameMac(d.macAddress, mac))?.hostName ?? mac;
    const first = agent.self.interfaces.find(
      (entry) => entry.ipv4.length > 0 && bound.includes(macKey(entry.mac)),
    );
    return {
      client: agent.client.name,
      hostName: agent.self.hostName,
      os: agent.self.os,
      status: agent.status,
      statusText: AGENT_STATUS_TEXTS[agent.status],
      interfaces: agent.self.interfaces.map((entry) => ({
        ...entry,
        readiness: agent.readiness.get(entry.mac),
      })),
      ...(device
        ? { device: { id: device.id, hostName: device.hostName, macAddress: device.macAddress } }
        : first && {
            suggestion: {
              hostName: agent.self.hostName,
              ipAddress: first.ipv4[0],
              macAddress: first.mac,
            },
          }),
      macs: bound,
      refused: claims
        .filter((claim) => claim.by === agent.client)
        .map((claim) => ({ mac: claim.mac, boundTo: claim.boundTo.name })),
      contested: claims
        .filter((claim) => claim.boundTo === agent.client)
        .map((claim) => ({
          mac: claim.mac,
          by: claim.by.name,
          text: claimText(deviceName(claim.mac)),
        })),
    };
  }

  /**
   * Binds the MACs of the agent's hello that are bound to nobody, and says
   * which others it claims in vain: they stay with the agent they are bound to.
   */
  async function claim(agent: Agent): Promise<void> {
    // Told once a run, not at each reconnection.
    const told = new Set(
      state
        .refusedClaims()
        .filter((claim) => claim.by === agent.client)
        .map((claim) => claim.mac),
    );
    const refused = await state.claimMacs(
      agent.client,
      agent.self.interfaces.map((entry) => entry.mac),
    );
    if (refused.length === 0) return;
    const saved = await devices();
    for (const { mac, boundTo } of refused) {
      if (told.has(mac)) continue;
      const device = saved.find((d) => sameMac(d.macAddress, mac));
      log(
        `${claimText(device ? JSON.stringify(device.hostName) : mac)}: agent ${JSON.stringify(agent.client.name)} (${agent.self.hostName}) claims ${mac}, bound to agent ${JSON.stringify(boundTo.name)}; refused (brisel hub agents bind moves it)`,
      );
    }
  }

  function askReadiness(agent: Agent): void {
    if (agent.socket?.readyState === WebSocket.OPEN)
      agent.socket.send(JSON.stringify({ type: 'check' }));
  }

  function onAgentMessage(agent: Agent, message: AgentMessage): void {
    switch (message.type) {
      case 'hello':
        agent.self = message.self;
        void claim(agent).catch(() => {});
        return;
      case 'readiness':
        // Shown as the hub's own texts: what to type never comes from the agent.
        agent.readiness = new Map(
          message.interfaces.map((entry) => [entry.mac, readinessTexts(entry.readiness)]),
        );
        return;
      case 'action-started':
        if (agent.pending?.id !== message.id) return;
        agent.pending.started = true;
        agent.pending.begin();
        agent.status = STATUS_OF_ACTION[message.action];
        log(`agent ${JSON.stringify(agent.client.name)}: ${AGENT_STATUS_TEXTS[agent.status]}`);
        return;
      case 'action-done':
        if (agent.pending?.id !== message.id) return;
        agent.status = 'online';
        // Back from sleep: a driver may have come back with other settings.
        if (message.action === 'sleep') askReadiness(agent);
        agent.pending.settle({ ok: true, message: `${message.action}: done` });
        return;
      case 'action-failed':
        if (agent.pending?.id !== message.id) return;
        agent.status = 'online';
        log(
          `agent ${JSON.stringify(agent.client.name)}: ${message.action} failed: ${message.message}`,
        );
        agent.pending.settle({ ok: false, message: message.message });
        return;
    }
  }

  server.mountWebSocket(AGENT_PATH, (request, socket, head) => {
    // Agents of before the agent kind paired as command lines; their first hello makes them agents.
    const admitted = admit(
      request,
      socket,
      (client) =>
        client.kind === 'agent' || (client.kind === 'cli' && client.mayBecomeAgent === true),
    );
    if (!admitted) return;
    const { client, release } = admitted;
    sockets.handleUpgrade(request, socket, head, (webSocket) => {
      const stop = server.onRevoke(client, () => webSocket.terminate());
      if (!state.isPaired(client)) webSocket.terminate();
      let agent: Agent | undefined;
      const silent = setTimeout(() => webSocket.terminate(), HELLO_MS);
      webSocket.on('message', (data, isBinary) => {
        if (!state.isPaired(client)) return;
        const parsed = isBinary ? undefined : parseAgentMessage(data.toString());
        if (!parsed?.ok) {
          log(`agent ${JSON.stringify(client.name)} refused: ${parsed?.fault ?? 'a binary frame'}`);
          return webSocket.close(1008, 'a message of no known shape');
        }
        if (!agent) {
          if (parsed.message.type !== 'hello') return webSocket.close(1008, 'hello first');
          clearTimeout(silent);
          // A second connection of the same agent replaces the first.
          agents.get(client.id)?.socket?.terminate();
          agent = {
            client,
            self: parsed.message.self,
            readiness: new Map(),
            status: 'online',
            socket: webSocket,
          };
          agents.set(client.id, agent);
          state.touch(client);
          log(`agent ${JSON.stringify(client.name)} connected: ${agent.self.hostName}`);
          const connected = agent;
          // An agent of before the agent kind claims its MACs once it is one.
          void (async () => {
            if (client.kind === 'cli') {
              await state.becomeAgent(client);
              log(`client ${JSON.stringify(client.name)} is listed as an agent from now on`);
            }
            await claim(connected);
          })().catch(() => {});
          return;
        }
        onAgentMessage(agent, parsed.message);
      });
      webSocket.on('close', () => {
        clearTimeout(silent);
        stop();
        release();
        if (agent && agents.get(client.id) === agent) {
          agent.socket = undefined;
          agent.status = 'offline';
          // A machine that went down after saying so did what it was asked.
          agent.pending?.settle(
            agent.pending.started
              ? { ok: true, message: 'the agent went offline' }
              : { ok: false, message: 'the agent went offline before it ran the command' },
          );
          log(`agent ${JSON.stringify(client.name)} offline`);
        }
      });
      webSocket.on('error', () => webSocket.terminate());
    });
  });

  function callerOf(client: HubClient): Pick<HubCaller, 'name' | 'rights' | 'paired'> {
    // Read each time: `brisel hub rights` changes them while the hub runs.
    return {
      name: client.name,
      rights: async () => rightsOf(client, await readRights(state.dataDirectory)),
      paired: () => state.isPaired(client),
    };
  }

  async function power(
    caller: Pick<HubCaller, 'name' | 'rights' | 'paired'>,
    deviceKey: string,
    action: PowerAction,
  ) {
    const held = await caller.rights();
    if (held !== 'power')
      return {
        ok: false,
        refused: true,
        message:
          held === 'edit'
            ? `${caller.name} may change the list, not ${action} devices`
            : `${caller.name} may only wake devices, not ${action} them`,
      };
    const saved = await devices();
    const device =
      saved.find((d) => d.id === deviceKey) ??
      saved.find((d) => d.hostName.toLowerCase() === deviceKey.toLowerCase());
    if (!device)
      return { ok: false, message: `No saved device is named ${JSON.stringify(deviceKey)}` };
    // The agent the MAC is bound to, and no other that claims it.
    const bound = device.macAddress === '' ? undefined : state.agentOfMac(device.macAddress);
    const agent = bound && agents.get(bound.id);
    if (!agent?.socket)
      return { ok: false, message: `No agent of "${device.hostName}" is connected to the hub` };
    if (agent.pending)
      return { ok: false, message: `"${device.hostName}" is busy with ${agent.pending.action}` };
    // The caller may have been revoked while the rights and the list were read.
    stillPaired(caller);
    const socket = agent.socket;
    const id = `a${(++actionCount).toString(36)}`;
    log(
      `client ${JSON.stringify(caller.name)} asks ${JSON.stringify(device.hostName)} to ${action}`,
    );
    const outcome = await new Promise<{ ok: boolean; message: string }>((resolve) => {
      const fail = () => finish({ ok: false, message: 'the agent did not begin the command' });
      let timer = setTimeout(fail, ACTION_START_MS);
      const finish = (result: { ok: boolean; message: string }) => {
        clearTimeout(timer);
        if (agent.pending?.id === id) agent.pending = undefined;
        resolve(result);
      };
      agent.pending = {
        id,
        action,
        started: false,
        begin: () => {
          clearTimeout(timer);
          timer = setTimeout(
            () => finish({ ok: true, message: `${action}: begun` }),
            ACTION_END_MS,
          );
        },
        settle: finish,
      };
      socket.send(JSON.stringify({ type: 'power', id, action }));
    });
    return {
      ...outcome,
      status: AGENT_STATUS_TEXTS[agent.status],
      agentStatus: agent.status,
      device: device.hostName,
    };
  }

  server.mountWebSocket(AGENTS_PATH, (request, socket, head) => {
    const admitted = admit(request, socket, (c) => c.kind === 'cli' || c.kind === 'token');
    if (!admitted) return;
    const { client, release } = admitted;
    const caller = callerOf(client);
    sockets.handleUpgrade(request, socket, head, (webSocket) => {
      const stop = server.onRevoke(client, () => webSocket.terminate());
      if (!state.isPaired(client)) webSocket.terminate();
      let underWay = 0;
      const reply = (body: unknown) => {
        if (webSocket.readyState === WebSocket.OPEN) webSocket.send(JSON.stringify(body));
      };
      webSocket.on('message', (data, isBinary) => {
        if (!state.isPaired(client)) return;
        const parsed = isBinary ? undefined : parseClientRequest(data.toString());
        if (!parsed?.ok)
          return reply({ type: 'error', message: parsed?.fault ?? 'a binary frame' });
        if (underWay >= MAX_REQUESTS_UNDER_WAY)
          return reply({ type: 'error', message: 'Too many requests under way' });
        const request = parsed.message;
        if (request.type === 'agents' && client.kind === 'token')
          return reply({
            type: 'error',
            message: 'A token may list devices and wake them, not list agents',
          });
        underWay++;
        state.touch(client);
        const answer =
          request.type === 'agents'
            ? Promise.all([...agents.values()].map(view)).then((list) => ({
                type: 'agents',
                agents: list,
              }))
            : power(caller, request.device, request.action).then((result) => ({
                type: 'power',
                ...result,
              }));
        answer
          .then(reply, (error: Error) => reply({ type: 'error', message: error.message }))
          .finally(() => underWay--);
      });
      webSocket.on('close', () => {
        stop();
        release();
      });
      webSocket.on('error', () => webSocket.terminate());
    });
  });

  const period = setInterval(() => {
    for (const agent of agents.values()) askReadiness(agent);
  }, options.readinessPeriodMs ?? READINESS_PERIOD_MS);
  period.unref();

  /**
   * The agent a device's MAC is bound to, as the hub knows it: offline when it
   * has not connected since the hub started.
   */
  function boundAgent(mac: string): { status: AgentStatus; agent?: Agent } | undefined {
    const bound = mac === '' ? undefined : state.agentOfMac(mac);
    if (!bound) return undefined;
    const agent = agents.get(bound.id);
    return agent ? { status: agent.status, agent } : { status: 'offline' };
  }

  async function agentOfDevice(deviceId: string): Promise<DeviceAgent | null> {
    const device = (await devices()).find((d) => d.id === deviceId);
    const found = device && boundAgent(device.macAddress);
    if (!found) return null;
    const entry = found.agent?.self.interfaces.find((e) => sameMac(e.mac, device.macAddress));
    const readiness = entry && found.agent?.readiness.get(entry.mac);
    const claims = state
      .refusedClaims()
      .filter((claim) => sameMac(claim.mac, device.macAddress))
      .map((claim) => claim.by.name);
    return {
      status: found.status,
      ...(readiness && { readiness }),
      ...(claims.length > 0 && { otherClaims: claims }),
    };
  }

  async function agentStatuses(): Promise<DeviceAgentStatus[]> {
    if (!state.clients().some((client) => client.macs?.length)) return [];
    const statuses: DeviceAgentStatus[] = [];
    for (const device of await devices()) {
      const found = boundAgent(device.macAddress);
      if (found) statuses.push({ deviceId: device.id, status: found.status });
    }
    return statuses;
  }

  if (options.hubCalls) {
    options.hubCalls.register('agents.statuses', {
      kinds: ['phone', 'browser', 'cli', 'owner'],
      check: (raw) => {
        if (Object.keys(asParams(raw)).length > 0)
          throw new BadRequestError('agents.statuses takes no parameters');
        return {};
      },
      run: agentStatuses,
    });
    options.hubCalls.register('agents.forDevice', {
      kinds: ['phone', 'browser', 'cli', 'owner'],
      check: (raw) => ({ deviceId: deviceIdParam(raw) }),
      run: async ({ deviceId }, caller) => {
        const agent = await agentOfDevice(deviceId);
        return agent && { ...agent, mayPower: (await caller.rights()) === 'power' };
      },
    });
    options.hubCalls.register('agents.power', {
      kinds: ['phone', 'browser', 'cli', 'owner'],
      needs: 'power',
      check: (raw) => {
        const { action } = asParams(raw);
        if (!(POWER_ACTIONS as readonly unknown[]).includes(action))
          throw new BadRequestError(`action must be one of ${POWER_ACTIONS.join(', ')}`);
        return { deviceId: deviceIdParam(raw), action: action as PowerAction };
      },
      run: async ({ deviceId, action }, caller): Promise<PowerResult> => {
        // By id only: a name could match another device than the one the dialog shows.
        if (!(await devices()).some((d) => d.id === deviceId))
          return { ok: false, message: `No saved device has the id ${JSON.stringify(deviceId)}` };
        const result = await power(caller, deviceId, action);
        return result.ok && 'agentStatus' in result
          ? { ok: true, status: result.agentStatus }
          : { ok: false, message: result.message };
      },
    });
  }

  return {
    /** What the hub knows of its agents now. */
    list: () => Promise.all([...agents.values()].map(view)),
    stop: () => clearInterval(period),
  };
}

const MAX_DEVICE_ID = 200;

/**
 * Accepts a string of 1 to 200 characters. Whether such a device exists is for the caller to find
 * out.
 */
function deviceIdParam(raw: unknown): string {
  const { deviceId } = asParams(raw);
  if (typeof deviceId !== 'string' || deviceId === '' || deviceId.length > MAX_DEVICE_ID)
    throw new BadRequestError(
      `deviceId must be a device's id, at most ${MAX_DEVICE_ID} characters`,
    );
  return deviceId;
}
