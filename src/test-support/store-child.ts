// A program that uses the device store on a data folder, for tests that need
// a second writer or a process to kill in the middle of a save:
//   node --import tsx store-child.ts FOLDER add COUNT PREFIX   adds COUNT devices, one change each
//   node --import tsx store-child.ts FOLDER save-loop COUNT    saves the lists "old" and "new" in turn for ever
//   node --import tsx store-child.ts FOLDER load               reads the list (keeping a side copy if need be)
//   node --import tsx store-child.ts FOLDER add-stopping NAME  adds one device, stopping itself (SIGSTOP)
//                                                               after its read, just before its write
//   node --import tsx store-child.ts FOLDER lock-on-line       takes the lock once a line comes on stdin
// It prints "started" once the store is about to be used. BRISEL_TEST_LOCK_WAIT_MS
// bounds its wait for the lock.

import path from 'node:path';

import { getPlatform, registerPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { DeviceStorage } from '../services/database';
import { aDeviceList, aNetworkDevice } from './devices';

export const STORE_CHILD = __filename;

async function main([folder, job, ...args]: string[]): Promise<void> {
  const waitMs = Number(process.env.BRISEL_TEST_LOCK_WAIT_MS) || undefined;
  registerPlatform(
    createNodePlatform({
      dataDirectory: path.resolve(folder),
      lock: { waitMs, program: `store-child ${job}` },
    }),
  );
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
    case 'add-stopping': {
      const files = getPlatform().files;
      const writeText = files.writeText.bind(files);
      files.writeText = async (file, text) => {
        process.stdout.write('writing\n');
        process.kill(process.pid, 'SIGSTOP');
        await writeText(file, text);
      };
      await storage.addDevice(aNetworkDevice({ hostName: args[0] }), []);
      break;
    }
    case 'lock-on-line': {
      // A full disk is made by lowering this process's file size limit; the
      // write then fails (EFBIG) instead of ending the process.
      process.on('SIGXFSZ', () => undefined);
      await new Promise((resolve) => process.stdin.once('data', resolve));
      process.stdin.pause();
      await getPlatform().files.withLock(await storage.getFilePath(), async () => undefined);
      break;
    }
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
