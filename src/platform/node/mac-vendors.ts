// Vendor names from the IEEE registry of MAC address prefixes, as the oui-data
// package keeps it. Read on first use only: it is several megabytes, and only
// a scan that found MAC addresses needs it.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';

/** Prefix (6, 7 or 9 upper-case hex digits) to the registered entry's text. */
export type VendorRegistry = Readonly<Record<string, string>>;

// Loaded as an ES module there is no __filename; the tools run from the project folder then.
const resolveFrom = createRequire(
  typeof __filename === 'string' ? __filename : path.join(process.cwd(), 'index.js'),
);

async function readRegistry(): Promise<VendorRegistry> {
  return JSON.parse(await readFile(resolveFrom.resolve('oui-data'), 'utf8')) as VendorRegistry;
}

// Blocks of 36 and 28 bits are carved out of larger ones: the longest match is the owner.
const PREFIX_DIGITS = [9, 7, 6];

/** The owner's name for a MAC address in any common notation, or undefined when unregistered. */
export function vendorOf(registry: VendorRegistry, macAddress: string): string | undefined {
  const digits = macAddress.replace(/[^0-9A-Fa-f]/g, '').toUpperCase();
  for (const length of PREFIX_DIGITS) {
    const entry = registry[digits.slice(0, length)];
    // The entry is the owner's name, then its postal address, one part a line.
    const name = entry?.split('\n')[0].trim();
    if (name) return name;
  }
  return undefined;
}

export interface VendorLookup {
  vendorOf(macAddress: string): Promise<string | undefined>;
}

export function createVendorLookup(
  load: () => Promise<VendorRegistry> = readRegistry,
): VendorLookup {
  let registry: Promise<VendorRegistry> | undefined;
  return {
    async vendorOf(macAddress) {
      registry ??= load();
      // A registry that cannot be read costs the names, never the entries; the next call tries again.
      const loaded = await registry.catch(() => {
        registry = undefined;
        return undefined;
      });
      return loaded && vendorOf(loaded, macAddress);
    },
  };
}
