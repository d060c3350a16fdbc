// A program that uses the device store on a data folder, for tests that need
// a second writer or a process to kill in the middle of a save:
//   node --import tsx store-child.ts FOLDER add COUNT PREFIX   adds COUNT devices, one change each
//   node --import tsx store-child.ts FOLDER save-loop COUNT    saves the lists "old" and "new" in turn for ever
//   node --import tsx store-child.ts FOLDER load               reads the list (keeping a side copy if need be)
// It prints "started" once the store is about to be used.

import path from 'node:path';

import { registerPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { NetworkDevice, StorageDevice } from '../services/data';
import { DeviceStorage } from '../services/database';
import { DateTime } from '../services/date-time';

export const STORE_CHILD = __filename;

/** A list whose every byte is known beforehand: `count` devices named `<name>-<i>`. */
export function fixtureList(name: string, count: number): StorageDevice[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new StorageDevice({
        id: `${name}-${String(i).padStart(6, '0')}`,
        hostName: `${name}-${i}`,
        ipAddress: `127.0.${i >> 8}.${i & 255}`,
        macAddress: 'AA:BB:CC:DD:EE:FF',
        wolPort: 9,
        deviceType: 'server',
        modified: DateTime.parse('2024-03-05T21:07:09.120456'),
      }),
  );
}

export const fileTextOf = (list: StorageDevice[]) => JSON.stringify(list.map((d) => d.toJson()));

async function main([folder, job, ...args]: string[]): Promise<void> {
  registerPlatform(createNodePlatform({ dataDirectory: path.resolve(folder) }));
  const storage = new DeviceStorage();
  await storage.getFilePath();
  process.stdout.write('started\n');
  switch (job) {
    case 'add':
      for (let i = 0; i < Number(args[0]); i++) {
        const device = new NetworkDevice({
          hostName: `${args[1]}-${i}`,
          ipAddress: '127.0.0.1',
          macAddress: '',
        });
        await storage.addDevice(device, []);
      }
      break;
    case 'save-loop': {
      const lists = [fixtureList('new', Number(args[0])), fixtureList('old', Number(args[0]))];
      for (let i = 0; ; i++) await storage.saveDevices(lists[i % 2]);
    }
    case 'load':
      await storage.loadDevices();
      break;
    default:
      throw new Error(`Unknown job ${job}`);
  }
}

if (require.main === module) {
  main(process.argv.slice(2)).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
