// Vendor names from the IEEE registry of MAC address prefixes, as the oui-data
// package keeps it. The registry is 5 MB of JSON with postal addresses, and
// parsed whole it costs a process some 30 MB: it is turned once into a compact
// index (sorted fixed-size records and the names alone), kept in the user's
// cache folder, and each lookup reads a few records of it by binary search.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { hostOs, type HostOs, type Settings } from './host-os';

/** Prefix (6, 7 or 9 upper-case hex digits) to the registered entry's text. */
export type VendorRegistry = Readonly<Record<string, string>>;

// Loaded as an ES module there is no __filename; the tools run from the project folder then.
const resolveFrom = createRequire(
  typeof __filename === 'string' ? __filename : path.join(process.cwd(), 'index.js'),
);

export function readRegistry(): VendorRegistry {
  return JSON.parse(readFileSync(resolveFrom.resolve('oui-data'), 'utf8')) as VendorRegistry;
}

// Blocks of 36 and 28 bits are carved out of larger ones: the longest match is the owner.
const PREFIX_DIGITS = [9, 7, 6];

/** The entry's owner: its first line (the rest is the postal address). */
const ownerOf = (entry: string | undefined) => entry?.split('\n')[0].trim() || undefined;

/**
 * The owner's name for a MAC address in any common notation, or undefined
 * when unregistered, from the whole registry (what the index must agree with).
 */
export function vendorOf(registry: VendorRegistry, macAddress: string): string | undefined {
  const digits = macAddress.replace(/[^0-9A-Fa-f]/g, '').toUpperCase();
  for (const length of PREFIX_DIGITS) {
    const name = ownerOf(registry[digits.slice(0, length)]);
    if (name) return name;
  }
  return undefined;
}

// The index: a header (magic, record count), then one 8-byte record per
// prefix, sorted by key (the prefix's value times 16 plus its digit count, in
// 5 bytes) with the offset of its name (3 bytes), then the names, each ended
// by a newline and each written once.
const MAGIC = Buffer.from('BRSLOUI1');
const HEADER_BYTES = MAGIC.length + 4;
const RECORD_BYTES = 8;
const LONGEST_NAME_BYTES = 512;

const keyOf = (digits: string) => parseInt(digits, 16) * 16 + digits.length;

/** The compact index of a registry. */
export function buildVendorIndex(registry: VendorRegistry): Buffer {
  const records: [key: number, name: string][] = [];
  for (const [prefix, entry] of Object.entries(registry)) {
    const name = ownerOf(entry);
    if (name && /^[0-9A-F]+$/.test(prefix) && PREFIX_DIGITS.includes(prefix.length))
      records.push([keyOf(prefix), name]);
  }
  records.sort((a, b) => a[0] - b[0]);
  const offsets = new Map<string, number>();
  const names: Buffer[] = [];
  let namesBytes = 0;
  for (const [, name] of records) {
    if (offsets.has(name)) continue;
    const bytes = Buffer.from(`${name.replace(/\n/g, ' ').slice(0, 200)}\n`, 'utf8');
    offsets.set(name, namesBytes);
    names.push(bytes);
    namesBytes += bytes.length;
  }
  const index = Buffer.alloc(HEADER_BYTES + records.length * RECORD_BYTES);
  MAGIC.copy(index);
  index.writeUInt32BE(records.length, MAGIC.length);
  records.forEach(([key, name], i) => {
    const at = HEADER_BYTES + i * RECORD_BYTES;
    index.writeUIntBE(key, at, 5);
    index.writeUIntBE(offsets.get(name)!, at + 5, 3);
  });
  return Buffer.concat([index, ...names]);
}

/** Reads `length` bytes at `position` of the index. */
type ReadAt = (position: number, length: number) => Buffer;

/** Lookups in an index read piece by piece. */
export function indexLookup(readAt: ReadAt): (macAddress: string) => string | undefined {
  const header = readAt(0, HEADER_BYTES);
  if (!header.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error('not a vendor index');
  const count = header.readUInt32BE(MAGIC.length);
  const namesAt = HEADER_BYTES + count * RECORD_BYTES;
  const find = (key: number): number | undefined => {
    let low = 0;
    let high = count - 1;
    while (low <= high) {
      const middle = (low + high) >>> 1;
      const record = readAt(HEADER_BYTES + middle * RECORD_BYTES, RECORD_BYTES);
      const found = record.readUIntBE(0, 5);
      if (found === key) return record.readUIntBE(5, 3);
      if (found < key) low = middle + 1;
      else high = middle - 1;
    }
    return undefined;
  };
  return (macAddress) => {
    const digits = macAddress.replace(/[^0-9A-Fa-f]/g, '').toUpperCase();
    for (const length of PREFIX_DIGITS) {
      if (digits.length < length) continue;
      const offset = find(keyOf(digits.slice(0, length)));
      if (offset === undefined) continue;
      const text = readAt(namesAt + offset, LONGEST_NAME_BYTES).toString('utf8');
      return text.slice(0, text.indexOf('\n'));
    }
    return undefined;
  };
}

/** Where the index is kept: the user's cache folder, or BRISEL_CACHE_DIR. */
export function defaultCacheDirectory(
  env: Settings = process.env,
  system: HostOs = hostOs(),
  home: string = os.homedir(),
): string {
  if (env.BRISEL_CACHE_DIR) return env.BRISEL_CACHE_DIR;
  switch (system) {
    case 'macos':
      return path.join(home, 'Library', 'Caches', 'Brisel');
    case 'windows':
      return path.win32.join(
        env.LOCALAPPDATA ?? path.win32.join(home, 'AppData', 'Local'),
        'Brisel',
        'Cache',
      );
    case 'linux':
      return path.join(env.XDG_CACHE_HOME || path.join(home, '.cache'), 'brisel');
  }
}

/** The index's file for the installed registry: another version of it gets another file. */
function indexPath(directory: string): string {
  const registry = resolveFrom.resolve('oui-data');
  // The package exports only its data: its manifest is read by path.
  const { version } = JSON.parse(
    readFileSync(path.join(path.dirname(registry), 'package.json'), 'utf8'),
  ) as { version: string };
  const name = `oui-${version}-${statSync(registry).size}`.replace(/[^0-9A-Za-z.-]/g, '_');
  return path.join(directory, `${name}.index`);
}

/** Reads from a file descriptor; short at the file's end. */
function readerOf(fd: number): ReadAt {
  return (position, length) => {
    const buffer = Buffer.alloc(length);
    const read = readSync(fd, buffer, 0, length, position);
    return buffer.subarray(0, read);
  };
}

/**
 * The index file, built from the registry where it is missing or unreadable;
 * where it cannot be written, the index is kept in memory for this process.
 */
function openIndex(directory: string): (macAddress: string) => string | undefined {
  const file = indexPath(directory);
  try {
    const fd = openSync(file, 'r');
    try {
      return indexLookup(readerOf(fd));
    } catch (error) {
      closeSync(fd);
      throw error;
    }
  } catch {
    // Missing, or not an index: build it.
  }
  const index = buildVendorIndex(readRegistry());
  try {
    mkdirSync(directory, { recursive: true });
    // Written beside and renamed over, so that a reader never sees half an index.
    const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    writeFileSync(temporary, index);
    try {
      renameSync(temporary, file);
    } catch (error) {
      rmSync(temporary, { force: true });
      throw error;
    }
    // Indexes of earlier versions of the registry are of no more use.
    for (const other of readdirSync(directory))
      if (/^oui-.*\.index$/.test(other) && other !== path.basename(file))
        rmSync(path.join(directory, other), { force: true });
  } catch {
    // A cache that cannot be written costs this process the build, nothing more.
  }
  return indexLookup((position, length) => index.subarray(position, position + length));
}

export interface VendorLookup {
  vendorOf(macAddress: string): Promise<string | undefined>;
}

export function createVendorLookup(
  open: () => (macAddress: string) => string | undefined = () => openIndex(defaultCacheDirectory()),
): VendorLookup {
  let lookup: ((macAddress: string) => string | undefined) | undefined;
  const known = new Map<string, string | undefined>();
  return {
    async vendorOf(macAddress) {
      const digits = macAddress.replace(/[^0-9A-Fa-f]/g, '').toUpperCase();
      if (known.has(digits)) return known.get(digits);
      try {
        lookup ??= open();
        const vendor = lookup(digits);
        known.set(digits, vendor);
        return vendor;
      } catch {
        // An index that cannot be read costs the names, never the entries; the next call tries again.
        lookup = undefined;
        return undefined;
      }
    },
  };
}

/** The lookup over an index kept in a given folder (a temporary one in tests). */
export function vendorLookupIn(directory: string): VendorLookup {
  return createVendorLookup(() => openIndex(directory));
}
