// The attacks on the hub's memory, for its tests and its benchmark: paired
// clients that send the largest and the deepest messages the doors take, all
// at once, or ask for a large file all at once, against a real `brisel hub`;
// the hub's resident size is read from /proc (Linux).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import type WebSocket from 'ws';

import { joinHub, openHubSocket } from '../cli/hub-client';
import { pairingLink, type HubProcess } from '../cli/test-hub';
import { MAX_MESSAGE_BYTES } from '../src/platform/web/protocol';
import { parseHubLink } from '../src/services/hub-link';
import { aDeviceFile, aDeviceList } from '../src/test-support/devices';
import { openHostileClient, type HostileClient } from './test-hostile-client';
import { temporaryDirectory } from './testing';

const ANSWER_TIMES = path.join(__dirname, 'test-answer-times.ts');

/** The process's resident size now and at its peak since the last resetPeak, in bytes. */
export function memoryOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string) =>
    Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)![1]);
  return { rss: kib('VmRSS') * 1024, peak: kib('VmHWM') * 1024 };
}

function resetPeak(pid: number): void {
  fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

export interface Answer {
  result?: unknown;
  error?: { message: string };
  /** The length of an answer too large to keep. */
  chars?: number;
}

/** Paired clients of one hub, ended together. */
export class Attackers {
  private readonly clients: HostileClient[] = [];
  private readonly sockets: WebSocket[] = [];

  constructor(
    private readonly hub: HubProcess,
    private readonly hubData: string,
  ) {}

  /** Paired over the Noise door one after another: the hub lets a source have only a few handshakes under way. */
  async noiseClients(names: string[]): Promise<HostileClient[]> {
    const links = await Promise.all(
      names.map((name) => pairingLink(this.hubData, ['--name', name])),
    );
    const clients: HostileClient[] = [];
    for (const [i, link] of links.entries()) clients.push(await this.noise(names[i], link));
    return clients;
  }

  async noise(name: string, linkText?: string): Promise<HostileClient> {
    const link = parseHubLink(linkText ?? (await pairingLink(this.hubData, ['--name', name])))!;
    const client = await openHostileClient(this.hub.port, Buffer.from(link.key, 'base64url'), {
      pair: link.code,
      name,
      kind: 'phone',
    });
    this.clients.push(client);
    return client;
  }

  /** A paired command line's sockets, each with the answer to its first message. */
  async commandLine(name: string, sockets: number) {
    const folder = temporaryDirectory('cli');
    const saved = await joinHub(folder, await pairingLink(this.hubData), { clientName: name });
    fs.rmSync(folder, { recursive: true, force: true });
    return Promise.all(
      Array.from({ length: sockets }, async () => {
        const socket = openHubSocket(saved);
        this.sockets.push(socket);
        await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
        const answered = new Promise<Answer>((resolve) =>
          socket.once('message', (data) => resolve(JSON.parse(data.toString()) as Answer)),
        );
        return { socket, answered };
      }),
    );
  }

  /** The owner's phone in a process of its own, asking and timing until the result is called. */
  async timedOwner(): Promise<() => Promise<number[]>> {
    const link = await pairingLink(this.hubData, ['--name', 'owner phone']);
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', ANSWER_TIMES, String(this.hub.port), link],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    let out = '';
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    await new Promise<void>((resolve) =>
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.startsWith('ready\n')) resolve();
      }),
    );
    return async () => {
      child.stdin.end();
      await exited;
      return JSON.parse(out.split('\n')[1]) as number[];
    };
  }

  end(): void {
    this.clients.splice(0).forEach((client) => client.destroy());
    this.sockets.splice(0).forEach((socket) => socket.terminate());
  }
}

export const answerTo = async (client: HostileClient, id: number): Promise<Answer> =>
  JSON.parse(
    await client.answer((text) => (JSON.parse(text) as { id: unknown }).id === id),
  ) as Answer;

export interface MessageAttack {
  /** Noise connections, the first of which sends the deep message. */
  noise: number;
  commandLines: number;
  socketsPerCommandLine: number;
}

export interface AttackOutcome {
  resting: number;
  peak: number;
  /** The owner's answer times meanwhile, in ms. */
  latencies: number[];
  /** The deep message's answer first, then the large ones'. */
  answers: Answer[];
}

/** Every attacker sends its message at once: the largest frame the file path takes, or one nested ten million deep. */
export async function largeMessageAttack(
  hub: HubProcess,
  hubData: string,
  attack: MessageAttack,
): Promise<AttackOutcome> {
  const attackers = new Attackers(hub, hubData);
  try {
    const noise = await attackers.noiseClients(
      Array.from({ length: attack.noise }, (_, i) => `attacker ${i}`),
    );
    const commandLines = (
      await Promise.all(
        Array.from({ length: attack.commandLines }, (_, i) =>
          attackers.commandLine(`attacking cli ${i}`, attack.socketsPerCommandLine),
        ),
      )
    ).flat();
    noise[0].sendText(JSON.stringify({ id: 1, method: 'files.documentsDirectory' }));
    const folder = (await answerTo(noise[0], 1)).result as string;
    const stopOwner = await attackers.timedOwner();
    resetPeak(hub.child.pid!);
    const resting = memoryOf(hub.child.pid!).rss;

    // A text too large to write; one letter past ASCII makes the hub hold it at two bytes a character.
    const envelope = JSON.stringify({
      id: 2,
      method: 'files.writeText',
      params: { path: path.join(folder, 'devices.json'), text: '' },
    });
    const large = Buffer.alloc(MAX_MESSAGE_BYTES - 1024, 'x'.charCodeAt(0));
    Buffer.from(`${envelope.slice(0, -3)}é`).copy(large, 0);
    Buffer.from('"}}').copy(large, large.length - 3);
    const depth = 10_000_000;
    const deep = Buffer.from(
      `{"id":2,"method":"files.exists","params":{"path":${'['.repeat(depth)}${']'.repeat(depth)}}}`,
    );

    const fromCommandLines = commandLines.map(({ socket, answered }) => {
      socket.send(large, { binary: false });
      return answered;
    });
    const answers = await Promise.all(
      noise.map(async (attacker, i) => {
        await attacker.sendBytes(i === 0 ? deep : large);
        // A message refused unparsed has no id to be answered under.
        return i === 0
          ? (JSON.parse(
              await attacker.answer((text) => (JSON.parse(text) as { id: unknown }).id === null),
            ) as Answer)
          : answerTo(attacker, 2);
      }),
    );
    answers.push(...(await Promise.all(fromCommandLines)));
    const latencies = await stopOwner();
    return { resting, peak: memoryOf(hub.child.pid!).peak, latencies, answers };
  } finally {
    attackers.end();
  }
}

/** Every reader asks for the device file, a list of `devices`, at once. */
export async function largeReadAttack(
  hub: HubProcess,
  hubData: string,
  readers: number,
  devices: number,
): Promise<{ size: number; resting: number; peak: number; answers: Answer[] }> {
  const attackers = new Attackers(hub, hubData);
  try {
    const file = path.join(hubData, 'devices.json');
    fs.writeFileSync(file, aDeviceFile(aDeviceList('listed', devices)));
    const clients = await attackers.noiseClients(
      Array.from({ length: readers }, (_, i) => `reader ${i}`),
    );
    resetPeak(hub.child.pid!);
    const resting = memoryOf(hub.child.pid!).rss;
    const answers = await Promise.all(
      clients.map((client) => {
        client.sendText(
          JSON.stringify({ id: 1, method: 'files.readText', params: { path: file } }),
        );
        return answerTo(client, 1);
      }),
    );
    return { size: fs.statSync(file).size, resting, peak: memoryOf(hub.child.pid!).peak, answers };
  } finally {
    attackers.end();
  }
}
