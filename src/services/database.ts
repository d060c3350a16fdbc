import { v1 } from 'uuid';

import { getPlatform } from '../platform';
import { FormatError, type NetworkDevice, StorageDevice } from './data';
import { DateTime } from './date-time';
import { parseJson } from './json-text';

const FILE_NAME = 'devices.json';
/** Stands for the content of a file that exists but could not be read as text. */
const UNDECODABLE = Symbol('undecodable');

interface IdClock {
  node: Uint8Array;
  clockseq: number;
  msecs: number;
  nsecs: number;
}

let idClock: IdClock | undefined;

function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  const crypto = (globalThis as { crypto?: { getRandomValues?(b: Uint8Array): Uint8Array } })
    .crypto;
  if (crypto?.getRandomValues) crypto.getRandomValues(bytes);
  // Hermes has no Web Crypto; the node only needs to differ between phones.
  else for (let i = 0; i < count; i++) bytes[i] = Math.floor(Math.random() * 256);
  return bytes;
}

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
    const random = randomBytes(8);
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

// A cheap fingerprint, so that loading the same unreadable file again does not
// pile up copies of it.
function fingerprint(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16).padStart(8, '0');
}

/** The saved devices in `devices.json`. Holds nothing: every call finds the file anew. */
export class DeviceStorage {
  async getFilePath(): Promise<string> {
    const directory = await getPlatform().files.documentsDirectory();
    return `${directory}/${FILE_NAME}`;
  }

  /**
   * The saved list. A missing or unreadable file, content that is not JSON
   * and a "modified" that is no date read as an empty list; anything else
   * (not an array, a member missing or of the wrong type) is thrown. A file
   * that is there but does not load is first copied aside.
   */
  async loadDevices(): Promise<StorageDevice[]> {
    const path = await this.getFilePath();
    const files = getPlatform().files;
    let text: string;
    try {
      text = await files.readText(path);
    } catch {
      // A file that is there but cannot be decoded would be lost to the next save too.
      await this.keepUnreadable(path, UNDECODABLE);
      return [];
    }
    let value: unknown;
    try {
      value = parseJson(text);
    } catch {
      await this.keepUnreadable(path, text);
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
      // Thrown or not, the caller is left without the list and may save over it.
      await this.keepUnreadable(path, text);
      if (!(error instanceof FormatError)) throw error;
      return [];
    }
  }

  async saveDevices(devices: readonly StorageDevice[]): Promise<void> {
    const path = await this.getFilePath();
    // writeText replaces the file at once, so a failed save leaves the old list whole.
    await getPlatform().files.writeText(path, JSON.stringify(devices.map((d) => d.toJson())));
  }

  async addDevice(
    device: NetworkDevice,
    devices: readonly StorageDevice[],
  ): Promise<[StorageDevice[], StorageDevice]> {
    const added = device.toStorageDevice(newDeviceId(), DateTime.now());
    const next = [...devices, added];
    await this.saveDevices(next);
    return [next, added];
  }

  /** Replaces the records with the device's id, stamped now; resolves to the device as given. */
  async updateDevice(
    device: StorageDevice,
    devices: readonly StorageDevice[],
  ): Promise<[StorageDevice[], StorageDevice]> {
    const stamped = device.copyWith({ modified: DateTime.now() });
    const next = devices.map((d) => (d.id === device.id ? stamped : d));
    await this.saveDevices(next);
    return [next, device];
  }

  async deleteDevice(id: string, devices: readonly StorageDevice[]): Promise<StorageDevice[]> {
    const next = devices.filter((d) => d.id !== id);
    await this.saveDevices(next);
    return next;
  }

  /** Deletes the file; a file-system failure (no file included) is ignored. */
  async deleteAllDevices(): Promise<void> {
    const path = await this.getFilePath();
    try {
      await getPlatform().files.remove(path);
    } catch {
      // Nothing to delete, or nothing we could do about it.
    }
  }

  /**
   * The caller sees an empty list and its next save would overwrite the file,
   * so its content is copied aside first. Best effort: a failed copy must not
   * turn the empty list into an error.
   */
  private async keepUnreadable(path: string, text: string | typeof UNDECODABLE): Promise<void> {
    if (typeof text === 'string' && text.trim() === '') return;
    const files = getPlatform().files;
    const copy = `${path}.unreadable-${typeof text === 'string' ? fingerprint(text) : 'undecodable'}`;
    try {
      if (!(await files.exists(path)) || (await files.exists(copy))) return;
      await files.copyFile(path, copy);
    } catch {
      // The list still reads as empty, as it would without the copy.
    }
  }
}
