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
  constructor(hub: SavedHub) {
    super(
      `the hub at ${hub.host}:${hub.port} no longer knows this agent (revoked?); pair again with brisel agent join`,
    );
    this.name = 'RevokedError';
  }
}

export interface AgentOptions extends ReadOptions {
  os: HostOs;
  log: (line: string) => void;
  signal?: AbortSignal;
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

/** One connection, until it closes; rejects with RevokedError when the hub refuses the credential. */
function connectOnce(hub: SavedHub, options: AgentOptions): Promise<{ openedAt?: number }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`wss://${hub.host}:${hub.port}${AGENT_PATH}`, {
      ...pinnedTlsOptions(hub),
      headers: { Authorization: `Bearer ${hub.credential}` },
      handshakeTimeout: 15_000,
      perMessageDeflate: false,
    });
    let openedAt: number | undefined;
    let busy = false;
    const onAbort = () => socket.terminate();
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const send = (message: AgentMessage) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
    };
    const sendReadiness = (self: SelfDescription) =>
      readinessMessage(self, options).then(send, (error: Error) =>
        options.log(`readiness not read: ${error.message}`),
      );

    async function power(id: string, action: PowerAction) {
      if (busy)
        return send({ type: 'action-failed', id, action, message: 'another action is under way' });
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

    socket.once('open', () => {
      openedAt = Date.now();
      const self = (options.describe ?? describeSelf)();
      send({ type: 'hello', self });
      options.log(`connected to the hub at ${hub.host}:${hub.port}`);
      void sendReadiness(self);
    });
    socket.on('message', (data, isBinary) => {
      const parsed = isBinary ? undefined : parseHubMessage(data.toString());
      if (!parsed?.ok) {
        // Whatever it was, it runs nothing here.
        options.log(`refused a message from the hub: ${parsed?.fault ?? 'a binary frame'}`);
        return;
      }
      const message = parsed.message;
      if (message.type === 'power') void power(message.id, message.action);
      else void sendReadiness((options.describe ?? describeSelf)());
    });
    socket.once('unexpected-response', (_request, response) => {
      socket.terminate();
      if (response.statusCode === 401) reject(new RevokedError(hub));
    });
    socket.on('error', (error) => options.log(`hub connection: ${error.message}`));
    socket.once('close', () => {
      options.signal?.removeEventListener('abort', onAbort);
      resolve({ openedAt });
    });
  });
}

/** Keeps the agent connected until the signal aborts; ends with RevokedError if the hub drops the pairing. */
export async function runAgent(hub: SavedHub, options: AgentOptions): Promise<void> {
  let wait = FIRST_RETRY_MS;
  while (!options.signal?.aborted) {
    const { openedAt } = await connectOnce(hub, options);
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
