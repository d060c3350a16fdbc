// Paired clients that send the largest and the deepest messages the doors
// take, all at once, against a real `brisel hub`: the hub's memory stays
// within one large message of its resting size, however many connections
// attack, and another client is answered meanwhile.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import type WebSocket from 'ws';

import { joinHub, openHubSocket } from '../cli/hub-client';
import { freePort, pairingLink, startHubProcess, type HubProcess } from '../cli/test-hub';
import { MAX_MESSAGE_BYTES } from '../src/platform/web/protocol';
import { parseHubLink } from '../src/services/hub-link';
import { aDeviceFile, aDeviceJson, aDeviceList } from '../src/test-support/devices';
import { MAX_MESSAGE_DEPTH } from './request-checks';
import { openHostileClient, type HostileClient } from './test-hostile-client';
import { temporaryDirectory } from './testing';

jest.setTimeout(300_000);

const MIB = 1024 * 1024;
/** Over the Noise door, and command lines over their WebSockets (several each). */
const NOISE_ATTACKERS = 8;
const CLI_ATTACKERS = 2;
const SOCKETS_PER_CLI = 4;
const READERS = 14;
// Generous for a loaded machine: a bound that grows with the attackers would be several times this.
const GROWTH_BOUND = 1024 * MIB;
const ANSWER_BOUND_MS = 5000;
const ANSWER_TIMES = path.join(__dirname, 'test-answer-times.ts');

/** The process's resident size now and at its peak since the last resetPeak, from /proc. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string) =>
    Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)![1]);
  return { rss: kib('VmRSS') * 1024, peak: kib('VmHWM') * 1024 };
}

function resetPeak(pid: number): void {
  fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

const onLinux = process.platform === 'linux';

(onLinux ? describe : describe.skip)('large and deep messages from many paired clients', () => {
  let hub: HubProcess;
  let hubData: string;
  const clients: HostileClient[] = [];
  const sockets: WebSocket[] = [];

  // A fresh hub for each attack: a peak is read from its resting size.
  beforeEach(async () => {
    hubData = temporaryDirectory('hub');
    fs.writeFileSync(path.join(hubData, 'devices.json'), JSON.stringify([aDeviceJson()]));
    hub = await startHubProcess(hubData, { listen: `127.0.0.1:${await freePort()}` });
  });
  afterEach(async () => {
    clients.splice(0).forEach((client) => client.destroy());
    sockets.splice(0).forEach((socket) => socket.terminate());
    await hub?.stop();
    fs.rmSync(hubData, { recursive: true, force: true });
  });

  async function paired(name: string): Promise<HostileClient> {
    const link = parseHubLink(await pairingLink(hubData, ['--name', name]))!;
    const client = await openHostileClient(hub.port, Buffer.from(link.key, 'base64url'), {
      pair: link.code,
      name,
      kind: 'phone',
    });
    clients.push(client);
    return client;
  }

  const answerTo = async (client: HostileClient, id: number) =>
    JSON.parse(await client.answer((text) => (JSON.parse(text) as { id: unknown }).id === id)) as {
      result?: unknown;
      error?: { message: string };
      chars?: number;
    };

  /** A paired command line's sockets, each with the answer it gets to its first message. */
  async function pairedCommandLine(name: string) {
    const folder = temporaryDirectory('cli');
    const saved = await joinHub(folder, await pairingLink(hubData), { clientName: name });
    fs.rmSync(folder, { recursive: true, force: true });
    return Promise.all(
      Array.from({ length: SOCKETS_PER_CLI }, async () => {
        const socket = openHubSocket(saved);
        sockets.push(socket);
        await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
        const answered = new Promise<{ error?: { message: string } }>((resolve) =>
          socket.once('message', (data) => resolve(JSON.parse(data.toString()))),
        );
        return { socket, answered };
      }),
    );
  }

  /** The owner's phone in a process of its own, asking and timing until stopped. */
  async function timedOwner() {
    const link = await pairingLink(hubData, ['--name', 'owner phone']);
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', ANSWER_TIMES, String(hub.port), link],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    let out = '';
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    await new Promise<void>((resolve) =>
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.startsWith('ready\n')) resolve();
      }),
    );
    return async (): Promise<number[]> => {
      child.stdin.end();
      await exited;
      return JSON.parse(out.split('\n')[1]) as number[];
    };
  }

  it('holds one large message at a time, refuses the deep one unparsed, and answers the others', async () => {
    const owner = await paired('owner page');
    const attackers = await Promise.all(
      Array.from({ length: NOISE_ATTACKERS }, (_, i) => paired(`attacker ${i}`)),
    );
    const commandLines = await Promise.all(
      Array.from({ length: CLI_ATTACKERS }, (_, i) => pairedCommandLine(`attacking cli ${i}`)),
    );
    owner.sendText(JSON.stringify({ id: 1, method: 'files.documentsDirectory' }));
    const folder = (await answerTo(owner, 1)).result as string;
    const stopOwner = await timedOwner();
    resetPeak(hub.child.pid!);
    const resting = memoryOf(hub.child.pid!).rss;

    // The largest frame the file path takes, with a text too large to write.
    const envelope = JSON.stringify({
      id: 1,
      method: 'files.writeText',
      params: { path: path.join(folder, 'devices.json'), text: '' },
    });
    const large = Buffer.alloc(MAX_MESSAGE_BYTES - 1024, 'x'.charCodeAt(0));
    // One letter past ASCII makes the hub hold the text at two bytes a character.
    const head = Buffer.from(`${envelope.slice(0, -3)}é`);
    head.copy(large, 0);
    Buffer.from('"}}').copy(large, large.length - 3);
    const depth = 10_000_000;
    const deep = Buffer.from(
      `{"id":1,"method":"files.exists","params":{"path":${'['.repeat(depth)}${']'.repeat(depth)}}}`,
    );

    const fromCommandLines = commandLines.flat().map(({ socket, answered }) => {
      socket.send(large, { binary: false });
      return answered;
    });
    const answers = await Promise.all(
      attackers.map(async (attacker, i) => {
        await attacker.sendBytes(i === 0 ? deep : large);
        // A message refused unparsed has no id to be answered under.
        return i === 0
          ? (JSON.parse(await attacker.answer(() => true)) as { error?: { message: string } })
          : answerTo(attacker, 1);
      }),
    );
    answers.push(...(await Promise.all(fromCommandLines)));
    const latencies = await stopOwner();
    const { peak } = memoryOf(hub.child.pid!);
    process.stdout.write(
      `resting ${(resting / MIB).toFixed(0)} MiB, peak ${(peak / MIB).toFixed(0)} MiB, ` +
        `owner's slowest answer ${Math.max(...latencies)} ms of ${latencies.length}\n`,
    );

    expect(answers[0].error?.message).toMatch(`nested deeper than ${MAX_MESSAGE_DEPTH}`);
    for (const answer of answers.slice(1)) expect(answer.error?.message).toMatch(/text must be/);
    expect(peak - resting).toBeLessThan(GROWTH_BOUND);
    expect(Math.max(...latencies)).toBeLessThan(ANSWER_BOUND_MS);
  });

  it('sends one large file at a time, however many ask for it at once', async () => {
    const file = path.join(hubData, 'devices.json');
    fs.writeFileSync(file, aDeviceFile(aDeviceList('listed', 100_000)));
    const size = fs.statSync(file).size;
    const readers = await Promise.all(
      Array.from({ length: READERS }, (_, i) => paired(`reader ${i}`)),
    );
    resetPeak(hub.child.pid!);
    const resting = memoryOf(hub.child.pid!).rss;
    const answers = await Promise.all(
      readers.map((reader) => {
        reader.sendText(
          JSON.stringify({ id: 2, method: 'files.readText', params: { path: file } }),
        );
        return answerTo(reader, 2);
      }),
    );
    const { peak } = memoryOf(hub.child.pid!);
    process.stdout.write(
      `${readers.length} reads of ${(size / MIB).toFixed(1)} MiB: resting ${(resting / MIB).toFixed(0)} MiB, ` +
        `peak ${(peak / MIB).toFixed(0)} MiB\n`,
    );
    for (const answer of answers) expect(answer).toMatchObject({ chars: expect.any(Number) });
    // An answer costs the hub about six times the file while it is made and sent, and its
    // garbage lingers a while: a few answers' worth, where all fourteen at once take some 33 times.
    expect(peak - resting).toBeLessThan(20 * size);
  });
});
