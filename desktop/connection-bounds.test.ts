// The companion's HTTP door against clients that leave mid-download or never
// finish their request. The companion runs as `npm start` runs it, in a
// process of its own, so that its descriptors can be counted.

import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

import { until } from '@/test-support/until';
import { startCompanionProcess } from '../e2e/harness';
import { MAX_HTTP_CONNECTIONS } from './companion';
import { capConnections } from './connection-cap';
import { openSocket, rawGet, temporaryDirectory, WireClient } from './testing';
import { BUILD_STAMP } from './web-build';

const BUNDLE_BYTES = 4 * 1024 * 1024;

interface CompanionProcess {
  port: number;
  secret: string;
  /** The descriptors the process holds now. */
  descriptors(): number;
  stop(): Promise<void>;
}

async function startWithBundle(): Promise<CompanionProcess> {
  const build = temporaryDirectory('build');
  fs.writeFileSync(path.join(build, 'index.html'), '<!doctype html><title>Brisel</title>');
  // Larger than the socket buffers take, so that a client that leaves does so mid-file.
  fs.mkdirSync(path.join(build, '_expo'));
  fs.writeFileSync(path.join(build, '_expo', 'bundle.js'), Buffer.alloc(BUNDLE_BYTES, 'x'));
  fs.writeFileSync(
    path.join(build, BUILD_STAMP),
    JSON.stringify({ sourcesReadAt: Date.now() + 3_600_000 }),
  );
  const started = await startCompanionProcess(temporaryDirectory('data'), [], '127.0.0.1', build);
  const url = new URL(started.url);
  return {
    port: Number(url.port),
    secret: new URLSearchParams(url.hash.slice(1)).get('secret') ?? '',
    descriptors: () => fs.readdirSync(`/proc/${started.pid}/fd`).length,
    stop: started.stop,
  };
}

/** Connects and sends the bytes; resolves once they are out, with the socket and its closing. */
function connectAndSend(
  port: number,
  bytes: string,
): Promise<{ socket: net.Socket; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      const sent = () => resolve({ socket, closed });
      if (bytes === '') sent();
      else socket.write(bytes, sent);
    });
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    // Read whatever comes, or the companion's end of the connection would never be seen.
    socket.resume();
    // After the start, an error (a reset by the companion) only closes the socket.
    socket.on('error', reject);
  });
}

/** Runs the jobs, at most this many at a time. */
async function inBatches<T>(count: number, batch: number, job: (n: number) => Promise<T>) {
  const results: T[] = [];
  for (let start = 0; start < count; start += batch) {
    const size = Math.min(batch, count - start);
    results.push(...(await Promise.all(Array.from({ length: size }, (_, i) => job(start + i)))));
  }
  return results;
}

describe('the cap on open connections', () => {
  it('sheds the oldest connection with no answer under way, and an answered one only when all are', async () => {
    const held: http.ServerResponse[] = [];
    const server = http.createServer((_request, response) => void held.push(response));
    capConnections(server, 3);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    const open: Record<string, Awaited<ReturnType<typeof connectAndSend>>> = {};
    const gone = new Set<string>();
    const connect = async (name: string, bytes: string) => {
      open[name] = await connectAndSend(port, bytes);
      void open[name].closed.then(() => gone.add(name));
    };
    const request = 'GET / HTTP/1.1\r\nHost: x\r\n\r\n';
    try {
      await connect('answering', request);
      await until('the request is being answered', () => held.length === 1);
      await connect('silent', '');
      await connect('half-sent', 'GET / HTTP/1.1\r\n');
      await connect('fourth', '');
      await until('one connection is shed', () => gone.size === 1);
      expect([...gone]).toEqual(['silent']);
      // Once answered, a kept-alive connection waits for its next request like any other.
      held[0].end('done');
      await connect('fifth', request);
      await connect('sixth', request);
      await until('two more are shed', () => gone.size === 3);
      expect([...gone]).toEqual(['silent', 'half-sent', 'fourth']);
      await until('both requests are being answered', () => held.length === 3);
      await connect('seventh', '');
      await until('one more is shed', () => gone.size === 4);
      expect([...gone].at(-1)).toBe('answering');
      await connect('eighth', '');
      await until('and another', () => gone.size === 5);
      expect([...gone].at(-1)).toBe('seventh');
    } finally {
      for (const { socket } of Object.values(open)) socket.destroy();
      server.closeAllConnections();
      server.close();
    }
  });
});

const linuxOnly = process.platform === 'linux' ? describe : describe.skip;

linuxOnly('the HTTP door of a running companion', () => {
  let companion: CompanionProcess;
  let baseline: number;

  beforeAll(async () => {
    companion = await startWithBundle();
    // Once, so that whatever the first requests open for good is in the baseline.
    expect((await rawGet(companion.port, '/')).status).toBe(200);
    expect((await rawGet(companion.port, '/_expo/bundle.js')).body).toHaveLength(BUNDLE_BYTES);
    await until('the first requests are closed', () => companion.descriptors() < 40);
    baseline = companion.descriptors();
  }, 60_000);

  afterAll(() => companion?.stop());

  const host = () => `Host: 127.0.0.1:${companion.port}`;
  const backToBaseline = () =>
    until(
      `the companion holds no more than its ${baseline} descriptors`,
      () => companion.descriptors() <= baseline,
      30_000,
    );

  it('closes the file of every download the client leaves mid-way', async () => {
    await inBatches(300, 30, async (n) => {
      const { socket } = await connectAndSend(
        companion.port,
        `GET /_expo/bundle.js?${n} HTTP/1.1\r\n${host()}\r\n\r\n`,
      );
      await new Promise((resolve) => socket.once('data', resolve));
      socket.destroy();
    });
    await backToBaseline();
    expect((await rawGet(companion.port, '/')).status).toBe(200);
  }, 60_000);

  it('keeps serving, and its page, while a thousand requests hang half-sent, and closes them all in time', async () => {
    const page = new WireClient(await openSocket(companion));
    const hanging = await inBatches(1000, 100, (n) =>
      // Half of them send nothing at all, the others stop before the blank line.
      connectAndSend(companion.port, n % 2 ? `GET /?${n} HTTP/1.1\r\n${host()}\r\n` : ''),
    );

    expect((await rawGet(companion.port, '/')).status).toBe(200);
    // The connections past the cap went at once; the page's socket is not one of them.
    expect(companion.descriptors()).toBeLessThanOrEqual(baseline + MAX_HTTP_CONNECTIONS + 4);
    expect(await page.call(1, 'network.getWifiAddress')).toEqual({ id: 1, result: '127.0.0.1' });

    // The rest are closed by the companion while the clients still hold them.
    let allClosed = false;
    void Promise.all(hanging.map(({ closed }) => closed)).then(() => (allClosed = true));
    await until('the companion has closed every hanging request', () => allClosed, 40_000);
    page.socket.close();
    await backToBaseline();
    expect((await rawGet(companion.port, '/')).status).toBe(200);
  }, 90_000);
});
