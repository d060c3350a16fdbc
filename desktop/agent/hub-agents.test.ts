// The hub's agent doors attacked from loopback: a real `brisel hub` process.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { pinnedTlsOptions, type SavedHub } from '../../cli/hub-client';
import { briselIn, pairingLink, startHubProcess, type HubProcess } from '../../cli/test-hub';
import { AGENT_PATH, AGENTS_PATH } from './messages';

/**
 * Shared by the hello that must fail and the one that must pass, so in the first only the extra
 * command is at fault. With no interfaces, the agent claims no MACs.
 */
const SELF = { hostName: 'desk', os: 'linux', osVersion: 'Linux 6.8', interfaces: [] };

describe('the hub doors of agents', () => {
  let hubData: string, clientData: string;
  let hub: HubProcess;
  let saved: SavedHub;
  let agentSaved: SavedHub;
  let token: string;

  beforeAll(async () => {
    hubData = await mkdtemp(path.join(os.tmpdir(), `brisel-hub-${process.pid}-`));
    clientData = await mkdtemp(path.join(os.tmpdir(), `brisel-client-${process.pid}-`));
    hub = await startHubProcess(hubData);
    // Each join pairs a separate client: this one gives the command line's credential, the one
    // below the agent's. The agent's directory lies inside clientData, so its hubs.json stays
    // apart and is removed along with it.
    expect((await briselIn(clientData, ['hub', 'join', await pairingLink(hubData)])).code).toBe(0);
    saved = JSON.parse(await readFile(path.join(clientData, 'hubs.json'), 'utf8')).hubs[0];
    const agentData = path.join(clientData, 'agent');
    const joined = await briselIn(agentData, ['agent', 'join', await pairingLink(hubData)]);
    expect(joined.code).toBe(0);
    agentSaved = JSON.parse(await readFile(path.join(agentData, 'hubs.json'), 'utf8')).hubs[0];
    token = (await briselIn(hubData, ['hub', 'pair', '--token'])).stdout.trim();
  }, 120_000);
  afterAll(async () => {
    // The hub stops before its directory is deleted. If setup failed before the hub started, there
    // is nothing to stop.
    await hub?.stop();
    await Promise.all([hubData, clientData].map((f) => rm(f, { recursive: true, force: true })));
  });

  // The command line's port and pinned certificate serve for every credential, as there is one
  // hub. Without a credential no Authorization header is sent.
  const open = (door: string, credential?: string) =>
    new WebSocket(`wss://127.0.0.1:${saved.port}${door}`, {
      ...pinnedTlsOptions(saved),
      headers: credential ? { Authorization: `Bearer ${credential}` } : {},
    });

  /** How the door answered: the refused upgrade's status, or the close code after the frames. */
  const outcome = (socket: WebSocket, frames: string[] = []) =>
    new Promise<number>((resolve) => {
      // With this listener set, ws leaves ending the request to the caller. The close event that
      // follows finds the promise already resolved, so the HTTP status stands.
      socket.once('unexpected-response', (_request, response) => {
        socket.terminate();
        resolve(response.statusCode ?? 0);
      });
      socket.once('open', () => {
        for (const frame of frames) socket.send(frame);
      });
      socket.once('close', (code) => resolve(code));
      // An error event without a listener would be thrown and fail the run.
      socket.on('error', () => {});
    });

  // The 43 letters fit the bearer pattern of 16 to 128 characters, so that case reaches the
  // credential lookup. 'token' and 'cli' are keys, swapped in the test body, because this table is
  // built before beforeAll has run.
  it.each([
    ['no credential', AGENT_PATH, undefined, 401],
    ['a wrong credential', AGENT_PATH, 'w'.repeat(43), 401],
    ['a wake-only token as an agent', AGENT_PATH, 'token', 401],
    ['a command line as an agent', AGENT_PATH, 'cli', 401],
    ['no credential at the clients door', AGENTS_PATH, undefined, 401],
  ])('refuses %s', async (_, door, credential, status) => {
    const given =
      credential === 'token' ? token : credential === 'cli' ? saved.credential : credential;
    expect(await outcome(open(door, given))).toBe(status);
  });

  // These sockets pass the door, so the refusal is a close code, 1008, instead of an HTTP status.
  it.each([
    [
      'a hello with a command beside it',
      [JSON.stringify({ type: 'hello', self: SELF, command: 'rm' })],
    ],
    [
      'anything before the hello',
      [JSON.stringify({ type: 'action-done', id: 'a1', action: 'sleep' })],
    ],
    [
      'a hub message back to the hub',
      [JSON.stringify({ type: 'power', id: 'a1', action: 'sleep' })],
    ],
    ['not JSON', ['{"type":']],
  ])('closes an agent that sends %s', async (_, frames) => {
    expect(await outcome(open(AGENT_PATH, agentSaved.credential), frames)).toBe(1008);
  });

  const ask = (credential: string, request: unknown) => {
    const socket = open(AGENTS_PATH, credential);
    return new Promise<Record<string, unknown>>((resolve) => {
      socket.once('open', () => socket.send(JSON.stringify(request)));
      socket.once('message', (data) => {
        socket.close();
        resolve(JSON.parse(data.toString()));
      });
    });
  };

  // Parsing comes before the rights and the device lookup, so no saved device "Desk" is needed.
  it('answers a client request of the wrong shape with its fault, and runs nothing', async () => {
    const answer = await ask(saved.credential, {
      type: 'power',
      device: 'Desk',
      action: 'sleep',
      args: ['now'],
    });
    expect(answer).toEqual({ type: 'error', message: "message: no 'args' belongs here" });
  });

  // The empty list depends on order: an agent that has said hello stays listed as offline after
  // its socket closes, and the last test connects one.
  it('lists agents to a command line, not to a wake-only token', async () => {
    await expect(ask(saved.credential, { type: 'agents' })).resolves.toEqual({
      type: 'agents',
      agents: [],
    });
    await expect(ask(token, { type: 'agents' })).resolves.toEqual({
      type: 'error',
      message: 'A token may list devices and wake them, not list agents',
    });
  });

  it('writes an agent’s texts into its log as one line, with what steers a terminal escaped', async () => {
    const hostName = 'forged\nrevoked client "home" (cli)\x1b[2J\u202eexe.txt';
    const socket = open(AGENT_PATH, agentSaved.credential);
    socket.once('open', () =>
      socket.send(JSON.stringify({ type: 'hello', self: { ...SELF, hostName } })),
    );
    // The log is checked before each wait, so a line that has already arrived is not waited for.
    while (!hub.log.some((line) => line.includes('connected: forged')))
      await new Promise<void>((resolve) => hub.child.stdout!.once('data', () => resolve()));
    socket.close();
    expect(hub.log.filter((line) => line.startsWith('revoked client'))).toEqual([]);
    expect(hub.log).toContainEqual(
      expect.stringContaining(
        ' connected: forged\\x0arevoked client "home" (cli)\\x1b[2J\\u202eexe.txt',
      ),
    );
  });
});
