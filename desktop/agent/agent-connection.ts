// The agent's one connection to its hub: out from this machine (no port is
// opened here), pinned to the hub's certificate, with the credential it got
// when it paired. It comes back after a loss, waiting longer each time.
import WebSocket from 'ws';

import { pinnedTlsOptions, type SavedHub } from '../../cli/hub-client';
import type { HostOs } from '../../src/platform/node/host-os';
import { AGENT_PATH, parseHubMessage, type AgentMessage } from './messages';
import { runPowerAction, type PowerAction } from './power-commands';
import { readReadiness, type ReadOptions } from './readiness';
import { describeSelf, type SelfDescription } from './self-description';

const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 60_000;
/** A connection that stayed up this long starts the waits over. */
const STEADY_MS = 60_000;

export class RevokedError extends Error {
  constructor(hub: SavedHub, what = 'agent', join = 'brisel agent join') {
    super(
      `the hub at ${hub.host}:${hub.port} no longer knows this ${what} (revoked?); pair again with ${join}`,
    );
    this.name = 'RevokedError';
  }
}

/** What one kind of paired program does on its connection: an agent, a relay. */
export interface HubDoor {
  path: string;
  /** Given a way to send once the connection is open; returns what reads the hub's text messages (undefined for a binary one). */
  open(send: (message: unknown) => void): (text: string | undefined) => void;
  /** The error the program ends with when the hub refuses its credential. */
  revoked(hub: SavedHub): Error;
}

export interface ConnectionOptions {
  log: (line: string) => void;
  signal?: AbortSignal;
}

export interface AgentOptions extends ReadOptions, ConnectionOptions {
  os: HostOs;
  describe?: () => SelfDescription;
}

async function readinessMessage(
  self: SelfDescription,
  options: AgentOptions,
): Promise<AgentMessage> {
  const interfaces = await Promise.all(
    self.interfaces.map(async (entry) => ({
      mac: entry.mac,
      readiness: await readReadiness(options.os, entry, options),
    })),
  );
  return { type: 'readiness', interfaces };
}

/** One connection, until it closes; rejects with the door's error when the hub refuses the credential. */
function connectOnce(
  hub: SavedHub,
  door: HubDoor,
  options: ConnectionOptions,
): Promise<{ openedAt?: number }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`wss://${hub.host}:${hub.port}${door.path}`, {
      ...pinnedTlsOptions(hub),
      headers: { Authorization: `Bearer ${hub.credential}` },
      handshakeTimeout: 15_000,
      perMessageDeflate: false,
    });
    let openedAt: number | undefined;
    let read: ((text: string | undefined) => void) | undefined;
    const onAbort = () => socket.terminate();
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const send = (message: unknown) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
    };
    socket.once('open', () => {
      openedAt = Date.now();
      read = door.open(send);
      options.log(`connected to the hub at ${hub.host}:${hub.port}`);
    });
    socket.on('message', (data, isBinary) => read?.(isBinary ? undefined : data.toString()));
    socket.once('unexpected-response', (_request, response) => {
      socket.terminate();
      if (response.statusCode === 401) reject(door.revoked(hub));
    });
    socket.on('error', (error) => options.log(`hub connection: ${error.message}`));
    socket.once('close', () => {
      options.signal?.removeEventListener('abort', onAbort);
      resolve({ openedAt });
    });
  });
}

/** The agent's side: it says who it is, and runs a power action only when the hub names one. */
function agentDoor(options: AgentOptions): HubDoor {
  return {
    path: AGENT_PATH,
    revoked: (hub) => new RevokedError(hub),
    open(send: (message: AgentMessage) => void) {
      let busy = false;
      const sendReadiness = (self: SelfDescription) =>
        readinessMessage(self, options).then(send, (error: Error) =>
          options.log(`readiness not read: ${error.message}`),
        );

      async function power(id: string, action: PowerAction) {
        if (busy)
          return send({
            type: 'action-failed',
            id,
            action,
            message: 'another action is under way',
          });
        busy = true;
        try {
          // Said first: once the command runs, there may be no chance to say anything.
          send({ type: 'action-started', id, action });
          options.log(`${action}: running the fixed command`);
          const outcome = await runPowerAction(options.os, action, options);
          if (outcome.ok) send({ type: 'action-done', id, action });
          else {
            options.log(`${action} failed: ${outcome.message}`);
            send({ type: 'action-failed', id, action, message: outcome.message });
          }
        } finally {
          busy = false;
        }
      }

      const self = (options.describe ?? describeSelf)();
      send({ type: 'hello', self });
      void sendReadiness(self);
      return (text) => {
        const parsed = text === undefined ? undefined : parseHubMessage(text);
        if (!parsed?.ok) {
          // Whatever it was, it runs nothing here.
          options.log(`refused a message from the hub: ${parsed?.fault ?? 'a binary frame'}`);
          return;
        }
        const message = parsed.message;
        if (message.type === 'power') void power(message.id, message.action);
        else void sendReadiness((options.describe ?? describeSelf)());
      };
    },
  };
}

/** Keeps a program connected through its door until the signal aborts; ends with the door's error if the hub drops the pairing. */
export async function keepConnected(
  hub: SavedHub,
  door: HubDoor,
  options: ConnectionOptions,
): Promise<void> {
  let wait = FIRST_RETRY_MS;
  while (!options.signal?.aborted) {
    const { openedAt } = await connectOnce(hub, door, options);
    if (options.signal?.aborted) return;
    if (openedAt !== undefined && Date.now() - openedAt >= STEADY_MS) wait = FIRST_RETRY_MS;
    options.log(`hub connection lost; trying again in ${Math.round(wait / 1000)} s`);
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, wait);
      options.signal?.addEventListener('abort', () => {
        clearTimeout(timer);
        resolve();
      });
    });
    wait = Math.min(wait * 2, LAST_RETRY_MS);
  }
}

/** Keeps the agent connected until the signal aborts; ends with RevokedError if the hub drops the pairing. */
export function runAgent(hub: SavedHub, options: AgentOptions): Promise<void> {
  return keepConnected(hub, agentDoor(options), options);
}
