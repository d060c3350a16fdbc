// An agent played by a test on the hub's agents' door: it says hello with the
// MAC it is given, answers power messages as the real one does, and keeps
// every message it gets, so a test sees what reached which agent.
import WebSocket from 'ws';

import { pinnedTlsOptions, type SavedHub } from '../../cli/hub-client';
import { AGENT_PATH } from './messages';

export const DESK_MAC = '02:00:5e:00:53:21';
export const READY = { state: 'ready', interface: 'eth0', how: 'ethtool: Wake-on: g', notes: [] };

export class PlayedAgent {
  readonly received: { type: string; action?: string }[] = [];
  /**
   * Wake functions of until() calls that are still pending. The message handler empties the list
   * on each message.
   */
  private readonly waiters: (() => void)[] = [];
  constructor(
    readonly socket: WebSocket,
    readonly mac: string,
  ) {
    // open() builds the agent inside the 'open' handler, so this listener is in place before the
    // first message is emitted.
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { type: string; id?: string; action?: string };
      this.received.push(message);
      if (message.type === 'power') {
        this.send({ type: 'action-started', id: message.id, action: message.action });
        this.send({ type: 'action-done', id: message.id, action: message.action });
      } else if (message.type === 'check') this.sendReadiness();
      // The answers above are sent before the waiters wake. splice(0) empties the list first, so
      // an until() that is still unsatisfied registers anew for the next message.
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static open(
    hub: { port: number; saved: SavedHub },
    credential: string,
    { hostName = 'desk', mac = DESK_MAC }: { hostName?: string; mac?: string } = {},
  ): Promise<PlayedAgent> {
    const socket = new WebSocket(`wss://127.0.0.1:${hub.port}${AGENT_PATH}`, {
      ...pinnedTlsOptions(hub.saved),
      headers: { Authorization: `Bearer ${credential}` },
    });
    return new Promise((resolve, reject) => {
      socket.once('open', () => {
        const agent = new PlayedAgent(socket, mac);
        agent.send({
          type: 'hello',
          self: {
            hostName,
            os: 'linux',
            osVersion: 'Linux 6.8',
            interfaces: [{ name: 'eth0', mac, ipv4: ['127.0.0.21'] }],
          },
        });
        // The hello goes first and the readiness second, both before the promise resolves, so a
        // test gets an agent that has already introduced itself.
        agent.sendReadiness();
        resolve(agent);
      });
      // With a listener for this event, ws leaves ending the request to the caller, hence the
      // terminate(). The error keeps the HTTP status, as in "refused with 401".
      socket.once('unexpected-response', (_request, response) => {
        socket.terminate();
        reject(new Error(`refused with ${response.statusCode}`));
      });
      socket.once('error', reject);
    });
  }

  send(message: unknown): void {
    this.socket.send(JSON.stringify(message));
  }

  sendReadiness(): void {
    this.send({ type: 'readiness', interfaces: [{ mac: this.mac, readiness: READY }] });
  }

  async until(match: (received: PlayedAgent['received']) => boolean): Promise<void> {
    // The messages so far are checked before any waiting, so one that came early still counts.
    // There is no time limit here.
    while (!match(this.received)) await new Promise<void>((wake) => this.waiters.push(wake));
  }
}
