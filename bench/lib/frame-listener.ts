// What a sleeping machine's network card sees: every Ethernet frame on a
// host's interface, caught by tcpdump inside the host's namespace (a raw
// packet socket needs no address, so it works on a card with none), and
// counted when it carries that host's magic packet.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

const BROADCAST_MAC = Buffer.alloc(6, 0xff);
const READY_TIMEOUT_MS = 10_000;

export interface MagicFrames {
  /** Frames to ff:ff:ff:ff:ff:ff that carry the magic packet. */
  broadcast: number;
  /** Frames to the host's own MAC (or any other) that carry it. */
  addressed: number;
  /** Frames that carry the `marker` bytes, when one was given. */
  markers: number;
}

export interface FrameListener {
  /** The frames carrying the magic packet so far. */
  counts(): MagicFrames;
  /** When each frame with the magic packet was caught, in ms since the epoch (the capture's clock). */
  times(): number[];
  /**
   * Resolves once `check` holds for the counts (checked on every frame);
   * rejects with the counts when the capture stops first or after `timeoutMs`.
   */
  until(check: (counts: MagicFrames) => boolean, timeoutMs?: number): Promise<MagicFrames>;
  /** Stops the capture; the counts stay as they were. */
  stop(): Promise<void>;
}

/** Why frames cannot be caught here, or undefined when they can. */
export function frameListenerUnavailable(): string | undefined {
  if (spawnSync('tcpdump', ['--version']).error) return 'tcpdump is not installed';
  return undefined;
}

const bytesOf = (text: string) => Buffer.from(text.replace(/[:-]/g, ''), 'hex');

/**
 * The magic packet of a MAC written with ":" or "-": six FF bytes, then the
 * MAC 16 times, then the SecureOn password when one is given.
 */
export function magicBytes(macAddress: string, password?: string): Buffer {
  const mac = bytesOf(macAddress);
  const tail = password === undefined ? [] : [bytesOf(password)];
  return Buffer.concat([BROADCAST_MAC, ...Array<Buffer>(16).fill(mac), ...tail]);
}

/**
 * Reads a pcap stream (the classic format tcpdump writes with -w): a 24-byte
 * file header, then records of a 16-byte header and the frame's bytes.
 */
class PcapReader {
  private buffer = Buffer.alloc(0);
  private littleEndian: boolean | undefined;

  constructor(private readonly onFrame: (frame: Buffer, at: number) => void) {}

  push(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    if (this.littleEndian === undefined) {
      if (this.buffer.length < 24) return;
      const magic = this.buffer.readUInt32LE(0);
      if (magic !== 0xa1b2c3d4 && magic !== 0xd4c3b2a1) throw new Error('not a pcap stream');
      this.littleEndian = magic === 0xa1b2c3d4;
      this.buffer = this.buffer.subarray(24);
    }
    while (this.buffer.length >= 16) {
      const length = this.littleEndian ? this.buffer.readUInt32LE(8) : this.buffer.readUInt32BE(8);
      if (this.buffer.length < 16 + length) return;
      const read = (offset: number) =>
        this.littleEndian ? this.buffer.readUInt32LE(offset) : this.buffer.readUInt32BE(offset);
      this.onFrame(this.buffer.subarray(16, 16 + length), read(0) * 1000 + read(4) / 1000);
      this.buffer = this.buffer.subarray(16 + length);
    }
  }
}

/**
 * Starts catching frames on `device` (default eth0) in the namespace, counting
 * those with the magic packet (and `password` after it, when given) and those
 * with the `marker` (a frame sent after a sender's, to know that the capture
 * has all of the sender's: frames on one path arrive in order), and
 * resolves once the capture is live, so that nothing sent afterwards is missed.
 */
export async function listenForMagicFrames(
  namespace: string,
  macAddress: string,
  {
    password,
    marker,
    device = 'eth0',
  }: { password?: string; marker?: Buffer; device?: string } = {},
): Promise<FrameListener> {
  const magic = magicBytes(macAddress, password);
  const counts: MagicFrames = { broadcast: 0, addressed: 0, markers: 0 };
  const waiters = new Set<() => void>();
  const times: number[] = [];
  const reader = new PcapReader((frame, at) => {
    if (marker && frame.includes(marker)) counts.markers += 1;
    if (!frame.includes(magic)) return;
    times.push(at);
    if (frame.subarray(0, 6).equals(BROADCAST_MAC)) counts.broadcast += 1;
    else counts.addressed += 1;
    for (const waiter of [...waiters]) waiter();
  });
  // -U and --immediate-mode hand over each frame as it comes; -s 0 keeps it whole.
  const child: ChildProcess = spawn(
    'ip',
    [
      'netns',
      'exec',
      namespace,
      'tcpdump',
      '-i',
      device,
      '-n',
      '-s',
      '0',
      '-U',
      '--immediate-mode',
      '-w',
      '-',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child.stdout?.on('data', (chunk: Buffer) => reader.push(chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    let errors = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`tcpdump in ${namespace} did not start: ${errors}`));
    }, READY_TIMEOUT_MS);
    child.stderr?.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
      // tcpdump says so once the capture is open.
      if (errors.includes('listening on')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`tcpdump in ${namespace} ended (${code}): ${errors}`));
    });
  });
  let stopped = false;
  return {
    counts: () => ({ ...counts }),
    times: () => [...times],
    until(check, timeoutMs = 30_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(look);
          reject(new Error(`after ${timeoutMs} ms the capture has ${JSON.stringify(counts)}`));
        }, timeoutMs);
        function look() {
          if (check(counts)) {
            clearTimeout(timer);
            waiters.delete(look);
            resolve({ ...counts });
          } else if (stopped) {
            clearTimeout(timer);
            waiters.delete(look);
            reject(new Error(`the capture ended with ${JSON.stringify(counts)}`));
          }
        }
        waiters.add(look);
        look();
      });
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      child.kill('SIGTERM');
      await exited;
      for (const waiter of [...waiters]) waiter();
    },
  };
}
