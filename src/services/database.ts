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
import { KeyQueue } from '../platform/key-queue';
import { FormatError, type NetworkDevice, StorageDevice } from './data';
import { DateTime } from './date-time';
import { parseJson } from './json-text';

const FILE_NAME = 'devices.json';
/** Every store of this program changes the one device file: its changes go in turn. */
const changes = new KeyQueue();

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
    return keepKnown(await this.read(await this.getFilePath()), known);
  }

  /** Replaces the whole list (an import), unless the file there now cannot be read. */
  async saveDevices(devices: readonly StorageDevice[]): Promise<void> {
    await this.change(async (path) => {
      await this.read(path);
      await this.write(path, devices);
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

  /**
   * Runs one change of the file with its lock held, so that no other change
   * interleaves, in the order the changes were asked for (finding the path
   * takes a moment, and must not reorder them).
   */
  private change<T>(step: (path: string) => Promise<T>): Promise<T> {
    return changes.run(FILE_NAME, async () => {
      const path = await this.getFilePath();
      return getPlatform().files.withLock(path, () => step(path));
    });
  }

  private async read(path: string): Promise<StorageDevice[]> {
    const files = getPlatform().files;
    let text: string;
    try {
      text = await files.readText(path);
    } catch (error) {
      const code = fileErrorCode(error);
      if (code === FILE_MISSING) return [];
      if (code !== FILE_UNDECODABLE) throw new DeviceFileUnreadableError(reasonOf(error));
      await this.keepUnreadable(path, 'it is not UTF-8 text');
      return [];
    }
    if (text.trim() === '') return [];
    let value: unknown;
    try {
      value = parseJson(text);
    } catch {
      await this.keepUnreadable(path, 'it is not JSON');
      return [];
    }
    try {
      if (!Array.isArray(value)) {
        throw new TypeError(
          `${FILE_NAME} must hold a JSON array, not ${value === null ? 'null' : typeof value}`,
        );
      }
      return value.map((element) => StorageDevice.fromJson(element));
    } catch (error) {
      if (error instanceof FormatError) {
        await this.keepUnreadable(path, reasonOf(error));
        return [];
      }
      // The caller is left without the list, and may reset it.
      await this.keepUnreadable(path, reasonOf(error)).catch(() => undefined);
      throw error;
    }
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
  private async keepUnreadable(path: string, why: string): Promise<void> {
    const files = getPlatform().files;
    try {
      const fingerprint = await files.fingerprint(path);
      const copy = `${path}.unreadable-${fingerprint}`;
      const whole = async () =>
        (await files.exists(copy)) && (await files.fingerprint(copy)) === fingerprint;
      if (await whole()) return;
      await files.copyFile(path, copy);
      if (!(await whole())) throw new Error('the copy does not match: the file changed meanwhile');
    } catch (error) {
      throw new DeviceFileUnreadableError(
        `${why}, and no copy of it could be kept: ${reasonOf(error)}`,
      );
    }
  }
}
