// Helpers for tests that run the command line as a user does: a real process,
// a temporary data folder, and settings that keep every packet on loopback.
import { execFile } from 'node:child_process';
import dgram from 'node:dgram';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { aDeviceFile } from '../src/test-support/devices';

const BIN = path.join(__dirname, '..', 'bin', 'brisel.js');

export interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/** A data folder of its own for each test; `remove` in afterEach. */
export async function dataFolder() {
  const directory = await mkdtemp(path.join(os.tmpdir(), `brisel-cli-${process.pid}-`));
  const file = path.join(directory, 'devices.json');
  return {
    directory,
    file,
    write: (devices: object[]) => writeFile(file, aDeviceFile(devices)),
    read: async (): Promise<Record<string, unknown>[]> => JSON.parse(await readFile(file, 'utf8')),
    brisel: (...args: string[]) => brisel(directory, args),
    remove: () => rm(directory, { recursive: true, force: true }),
  };
}

export function brisel(
  dataDirectory: string,
  args: string[],
  options: { cwd?: string } = {},
): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [BIN, ...args],
      {
        env: {
          ...process.env,
          BRISEL_DATA_DIR: dataDirectory,
          BRISEL_LAN_ADDRESS: '127.0.0.1',
          BRISEL_NAME_LOOKUP: 'hosts',
        },
        maxBuffer: 256 * 1024 * 1024,
        cwd: options.cwd,
      },
      (error, stdout, stderr) => {
        const code = error ? Number((error as { code?: unknown }).code ?? 1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

/**
 * A stand-in for a sleeping machine at 127.0.0.x: one UDP port on that
 * address and the same port on 127.0.0.255, where the second burst goes.
 */
/**
 * Listens on the address and on 127.0.0.255 at one port. With `only`, other
 * datagrams are dropped: other test files' wakes broadcast to 127.0.0.255 too,
 * and may pick the same port number for an address of their own.
 */
export async function wakeListener(address: string, only?: Buffer) {
  const datagrams: Buffer[] = [];
  const waiting: { count: number; done: () => void }[] = [];
  const receive = (payload: Buffer) => {
    if (only && !payload.equals(only)) return;
    datagrams.push(payload);
    for (const wait of waiting) if (datagrams.length >= wait.count) wait.done();
  };
  const open = (host: string, port: number) =>
    new Promise<dgram.Socket>((resolve, reject) => {
      const socket = dgram.createSocket('udp4');
      socket.on('message', receive);
      socket.once('error', reject);
      socket.bind(port, host, () => resolve(socket));
    });
  const device = await open(address, 0);
  const port = device.address().port;
  const broadcast = await open('127.0.0.255', port);
  return {
    port,
    datagrams,
    /** Settles once `count` datagrams have arrived (they may trail the sender's exit). */
    until: (count: number) =>
      new Promise<void>((done) => {
        if (datagrams.length >= count) done();
        else waiting.push({ count, done });
      }),
    close: () =>
      Promise.all(
        [device, broadcast].map((s) => new Promise<void>((done) => s.close(() => done()))),
      ),
  };
}
