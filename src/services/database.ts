import { v1 } from 'uuid';

import {
  FILE_MISSING,
  FILE_UNDECODABLE,
  fileErrorCode,
  getPlatform,
  MAX_FILE_TEXT_BYTES,
  PlatformLayerError,
} from '../platform';
import { utf8ByteLength } from '../platform/bytes';
import { FormatError, type NetworkDevice, StorageDevice } from './data';
import { DateTime } from './date-time';
import { parseJson } from './json-text';
import { lockedChange } from './locked-change';

const FILE_NAME = 'devices.json';
/**
 * A change that finds the file empty or not yet JSON waits for it to settle,
 * since an editor or a shell redirect may be writing it in place: this long
 * with size and time unchanged before it is read again...
 */
const QUIET_MS = 1_000;
/** ...giving up after this long... */
const SETTLE_MS = 10_000;
/** ...and then refusing to save over it when it was changed this recently. */
const RECENT_MS = 5 * 60_000;
const SETTLE_POLL_MS = 100;

interface IdClock {
  node: Uint8Array;
  clockseq: number;
  msecs: number;
  nsecs: number;
}

let idClock: IdClock | undefined;

/**
 * A new time-based (version 1) UUID. The node (multicast bit set, as for a
 * random node) and the clock sequence are drawn once per run; uuid's own
 * v1() draws them again whenever the clock steps back. Here the time only
 * moves forward, in 100 ns steps within a millisecond, so no two ids of a
 * run can meet.
 */
export function newDeviceId(): string {
  const now = Date.now();
  if (!idClock) {
    const random = getPlatform().random.getRandomValues(new Uint8Array(8));
    const node = random.slice(0, 6);
    node[0] |= 0x01;
    idClock = { node, clockseq: ((random[6] << 8) | random[7]) & 0x3fff, msecs: now, nsecs: 0 };
  } else if (now > idClock.msecs) {
    idClock.msecs = now;
    idClock.nsecs = 0;
  } else if (++idClock.nsecs === 10000) {
    idClock.msecs += 1;
    idClock.nsecs = 0;
  }
  const { node, clockseq, msecs, nsecs } = idClock;
  // `random` is passed so that uuid never asks for a random source of its own.
  return v1({ node, clockseq, msecs, nsecs, random: new Uint8Array(16) });
}

/**
 * The device file exists but cannot be read (no permission, a folder in its
 * place, a disk error, too large), or is not text or JSON and no copy of it
 * could be kept. Nothing is saved over it until it reads again or is reset.
 */
export class DeviceFileUnreadableError extends PlatformLayerError {
  constructor(reason: string) {
    super(
      `${FILE_NAME} cannot be read (${reason}), so nothing is saved over it until it can be read again or the list is reset in Settings`,
    );
    this.name = 'DeviceFileUnreadableError';
  }
}

/**
 * A change found the file empty or not a list, changed so recently that
 * another program may still be writing it; nothing was saved, the file is kept.
 */
export class DeviceFileBusyError extends Error {
  constructor(why: string, changedMsAgo: number) {
    const ago = Math.max(0, Math.round(changedMsAgo / 1000));
    super(
      `${FILE_NAME} ${why} and was changed ${ago} s ago, so another program may still be writing it; nothing was saved and the file is left as it is. Try again once it is finished (or repair it, or reset the list)`,
    );
    this.name = 'DeviceFileBusyError';
  }
}

/** A list whose file would be larger than any platform writes; nothing was written. */
export class DeviceListTooLargeError extends Error {
  constructor(count: number, bytes: number) {
    const mib = (n: number) => (n / (1024 * 1024)).toFixed(1);
    super(
      `${count} devices would take ${mib(bytes)} MiB, more than the ${mib(MAX_FILE_TEXT_BYTES)} MiB ${FILE_NAME} may hold; nothing was saved`,
    );
    this.name = 'DeviceListTooLargeError';
  }
}

/** What a load for display found, besides the list. */
export interface LoadedList {
  devices: StorageDevice[];
  /** The file could not be read as a list, so it reads as empty; its bytes are kept at `copy`. */
  setAside?: { copy: string; why: string };
}

export interface DeviceStorageOptions {
  /** Told once when a change waits for the file to be written whole by another program. */
  onWait?: (text: string) => void;
}

/** Why the text read is no list yet, or the list. */
type Reading =
  | { devices: StorageDevice[] }
  | { why: string; empty?: boolean; error?: unknown; format?: boolean };

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function sameRecord(a: StorageDevice, b: StorageDevice): boolean {
  return (
    a.id === b.id &&
    a.hostName === b.hostName &&
    a.ipAddress === b.ipAddress &&
    a.macAddress === b.macAddress &&
    a.wolPort === b.wolPort &&
    a.deviceType === b.deviceType &&
    a.broadcastAddress === b.broadcastAddress &&
    a.secureOnPassword === b.secureOnPassword &&
    a.wakeThrough === b.wakeThrough &&
    a.modified.isUtc === b.modified.isUtc &&
    a.modified.compareTo(b.modified) === 0
  );
}

/**
 * The records read, with each one the caller already holds unchanged given as
 * the caller's own object, so that what the screen wrote on it (its status)
 * stays.
 */
function keepKnown(read: StorageDevice[], known: readonly StorageDevice[]): StorageDevice[] {
  if (known.length === 0) return read;
  const byId = new Map(known.map((device) => [device.id, device]));
  return read.map((device) => {
    const held = byId.get(device.id);
    return held && sameRecord(held, device) ? held : device;
  });
}

/**
 * The saved devices in `devices.json`. Holds nothing: every call finds the
 * file anew. Every change reads the file as it is now, applies itself and
 * writes the result while holding the file's lock, so changes made at the
 * same time by other screens, pages or programs are all kept.
 */
export class DeviceStorage {
  constructor(private readonly options: DeviceStorageOptions = {}) {}

  async getFilePath(): Promise<string> {
    const directory = await getPlatform().files.documentsDirectory();
    return `${directory}/${FILE_NAME}`;
  }

  /**
   * The saved list. A missing file reads as empty; so does content that is
   * not text or JSON, or a "modified" that is no date, once a copy of the
   * file is kept beside it. A file that cannot be read throws
   * DeviceFileUnreadableError; content of the wrong shape (not an array, a
   * member missing or of the wrong type) throws TypeError. Records equal to
   * one in `known` are given as that object.
   */
  async loadDevices(known: readonly StorageDevice[] = []): Promise<StorageDevice[]> {
    return (await this.loadList(known)).devices;
  }

  /** As loadDevices, and says when the file was set aside as unreadable, and where its copy is. */
  async loadList(known: readonly StorageDevice[] = []): Promise<LoadedList> {
    const path = await this.getFilePath();
    const reading = await this.parse(path);
    if ('devices' in reading) return { devices: keepKnown(reading.devices, known) };
    const copy = await this.unreadable(path, reading);
    return copy === undefined
      ? { devices: [] }
      : { devices: [], setAside: { copy, why: reading.why } };
  }

  /**
   * Replaces the whole list (an import), unless the file there now cannot be
   * read; resolves to the list it replaced.
   */
  async saveDevices(devices: readonly StorageDevice[]): Promise<StorageDevice[]> {
    return this.change(async (path) => {
      const replaced = await this.read(path);
      await this.write(path, devices);
      return replaced;
    });
  }

  /**
   * Appends a new record to the list in the file. `devices` is what the
   * caller holds; the result is the list as written, other writers' changes
   * included.
   */
  async addDevice(
    device: NetworkDevice,
    devices: readonly StorageDevice[] = [],
  ): Promise<[StorageDevice[], StorageDevice]> {
    return this.change(async (path) => {
      const current = keepKnown(await this.read(path), devices);
      const added = device.toStorageDevice(newDeviceId(), DateTime.now());
      const next = [...current, added];
      await this.write(path, next);
      return [next, added];
    });
  }

  /**
   * Replaces the record with the device's id, stamped now, and resolves to
   * the list as written and the device as given. A device that is no longer
   * in the file (deleted meanwhile) is not brought back: the list then lacks
   * its id, and nothing is written.
   */
  async updateDevice(
    device: StorageDevice,
    devices: readonly StorageDevice[] = [],
  ): Promise<[StorageDevice[], StorageDevice]> {
    return this.change(async (path) => {
      const current = keepKnown(await this.read(path), devices);
      if (!current.some((d) => d.id === device.id)) return [current, device];
      const stamped = device.copyWith({ modified: DateTime.now() });
      const next = current.map((d) => (d.id === device.id ? stamped : d));
      await this.write(path, next);
      return [next, device];
    });
  }

  /** Removes the record with that id from the list in the file; resolves to the list as it is then. */
  async deleteDevice(id: string, devices: readonly StorageDevice[] = []): Promise<StorageDevice[]> {
    return this.change(async (path) => {
      const current = keepKnown(await this.read(path), devices);
      const next = current.filter((d) => d.id !== id);
      if (next.length !== current.length) await this.write(path, next);
      return next;
    });
  }

  /** Deletes the file; a file-system failure (no file included) is ignored. */
  async deleteAllDevices(): Promise<void> {
    await this.change(async (path) => {
      try {
        await getPlatform().files.remove(path);
      } catch {
        // Nothing to delete, or nothing we could do about it.
      }
    });
  }

  /** Runs one change of the file with its lock held, after the changes asked for before it. */
  private change<T>(step: (path: string) => Promise<T>): Promise<T> {
    return lockedChange(FILE_NAME, step);
  }

  /** The list for a change: a file still being written is waited for, and not saved over. */
  private async read(path: string): Promise<StorageDevice[]> {
    let reading = await this.parse(path);
    if (!('devices' in reading) && !reading.format) reading = await this.settle(path, reading);
    if ('devices' in reading) return reading.devices;
    await this.unreadable(path, reading);
    return [];
  }

  /**
   * Reads the file as a list, or says why it is none. Throws when it cannot
   * be read at all; its wrong shape (a TypeError) is given as `error`.
   */
  private async parse(path: string): Promise<Reading> {
    let text: string;
    try {
      text = await getPlatform().files.readText(path);
    } catch (error) {
      const code = fileErrorCode(error);
      if (code === FILE_MISSING) return { devices: [] };
      if (code !== FILE_UNDECODABLE) throw new DeviceFileUnreadableError(reasonOf(error));
      return { why: 'is not UTF-8 text' };
    }
    if (text.trim() === '') return { why: 'is empty', empty: true };
    let value: unknown;
    try {
      value = parseJson(text);
    } catch {
      return { why: 'is not JSON' };
    }
    try {
      if (!Array.isArray(value)) {
        throw new TypeError(
          `${FILE_NAME} must hold a JSON array, not ${value === null ? 'null' : typeof value}`,
        );
      }
      return { devices: value.map((element) => StorageDevice.fromJson(element)) };
    } catch (error) {
      const why = reasonOf(error);
      return error instanceof FormatError ? { why, format: true } : { why, format: true, error };
    }
  }

  /**
   * What a file that is no list means: an empty one is an empty list; other
   * content is kept as a side copy (whose path is given), after which it reads
   * as empty, or, when the JSON has the wrong shape, its TypeError is thrown.
   */
  private async unreadable(
    path: string,
    reading: Exclude<Reading, { devices: StorageDevice[] }>,
  ): Promise<string | undefined> {
    if (reading.empty) return undefined;
    if (reading.error !== undefined) {
      // The caller is left without the list, and may reset it.
      await this.keepUnreadable(path, reading.why).catch(() => undefined);
      throw reading.error;
    }
    return this.keepUnreadable(path, reading.format ? reading.why : `it ${reading.why}`);
  }

  /**
   * Waits for a file that is empty or not JSON to keep its size and time for
   * QUIET_MS and then read as a list, for up to SETTLE_MS. One that never
   * does and was changed within RECENT_MS is refused: an editor paused half
   * way through its write would lose the rest of it to our save. An older one
   * is damage, not a write under way.
   */
  private async settle(
    path: string,
    first: Exclude<Reading, { devices: StorageDevice[] }>,
  ): Promise<Reading> {
    const files = getPlatform().files;
    const look = () =>
      files.stat(path).catch((error: unknown) => {
        if (fileErrorCode(error) === FILE_MISSING) return undefined;
        throw new DeviceFileUnreadableError(reasonOf(error));
      });
    let seen = await look();
    if (!seen) return this.parse(path);
    if (Date.now() - seen.modifiedMs > RECENT_MS) return first;
    this.options.onWait?.(
      `${FILE_NAME} ${first.why}; waiting for the program that may be writing it to finish`,
    );
    const started = Date.now();
    let quietSince = started;
    let reading: Reading = first;
    while (Date.now() - started < SETTLE_MS) {
      await pause(SETTLE_POLL_MS);
      const now = await look();
      if (!now) return this.parse(path);
      if (now.size !== seen.size || now.modifiedMs !== seen.modifiedMs) {
        seen = now;
        quietSince = Date.now();
        continue;
      }
      if (Date.now() - quietSince < QUIET_MS) continue;
      reading = await this.parse(path);
      if ('devices' in reading || reading.format) return reading;
      quietSince = Date.now();
    }
    const last = await look();
    if (!last) return this.parse(path);
    const ago = Date.now() - last.modifiedMs;
    if (ago <= RECENT_MS) throw new DeviceFileBusyError(reading.why, ago);
    return reading;
  }

  private async write(path: string, devices: readonly StorageDevice[]): Promise<void> {
    const text = JSON.stringify(devices.map((d) => d.toJson()));
    const bytes = utf8ByteLength(text);
    if (bytes > MAX_FILE_TEXT_BYTES) throw new DeviceListTooLargeError(devices.length, bytes);
    // writeText replaces the file at once, so a failed save leaves the old list whole.
    await getPlatform().files.writeText(path, text);
  }

  /**
   * The caller gets no list from this file and its next save would replace
   * it, so its bytes are kept first, as `devices.json.unreadable-<fingerprint>`
   * (the same file is kept once, a different one beside it). A copy of that
   * name that does not hold those bytes (cut short by a crash) is made again.
   * When no whole copy can be made, the file counts as unreadable.
   */
  private async keepUnreadable(path: string, why: string): Promise<string> {
    const files = getPlatform().files;
    try {
      const fingerprint = await files.fingerprint(path);
      const copy = `${path}.unreadable-${fingerprint}`;
      const whole = async () =>
        (await files.exists(copy)) && (await files.fingerprint(copy)) === fingerprint;
      if (await whole()) return copy;
      await files.copyFile(path, copy);
      if (!(await whole())) throw new Error('the copy does not match: the file changed meanwhile');
      return copy;
    } catch (error) {
      throw new DeviceFileUnreadableError(
        `${why}, and no copy of it could be kept: ${reasonOf(error)}`,
      );
    }
  }
}
