// A program that uses the device store on a data folder, for tests that need
// a second writer or a process to kill in the middle of a save:
//   node --import tsx store-child.ts FOLDER add COUNT PREFIX   adds COUNT devices, one change each
//   node --import tsx store-child.ts FOLDER save-loop COUNT    saves the lists "old" and "new" in turn for ever
//   node --import tsx store-child.ts FOLDER load               reads the list (keeping a side copy if need be)
// It prints "started" once the store is about to be used.

import path from 'node:path';

import { registerPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { DeviceStorage } from '../services/database';
import { aDeviceList, aNetworkDevice } from './devices';

export const STORE_CHILD = __filename;

async function main([folder, job, ...args]: string[]): Promise<void> {
  registerPlatform(createNodePlatform({ dataDirectory: path.resolve(folder) }));
  const storage = new DeviceStorage();
  await storage.getFilePath();
  process.stdout.write('started\n');
  switch (job) {
    case 'add':
      for (let i = 0; i < Number(args[0]); i++) {
        await storage.addDevice(aNetworkDevice({ hostName: `${args[1]}-${i}` }), []);
      }
      break;
    case 'save-loop': {
      const lists = [aDeviceList('new', Number(args[0])), aDeviceList('old', Number(args[0]))];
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
