// A program that records wakes in the history of a data folder, for tests
// that need a second writer or a process to kill in the middle of a save:
//   node --import tsx history-child.ts FOLDER DEVICE COUNT
// It prints "started", then each entry's number once its save has landed.

import path from 'node:path';

import { registerPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { WakeHistory } from '../services/wake-history';

export const HISTORY_CHILD = __filename;

async function main([folder, deviceId, count]: string[]): Promise<void> {
  registerPlatform(
    createNodePlatform({ dataDirectory: path.resolve(folder), lock: { program: 'history-child' } }),
  );
  const history = new WakeHistory();
  await history.getFilePath();
  process.stdout.write('started\n');
  for (let i = 0; i < Number(count); i++) {
    await history.record({
      deviceId,
      at: new Date().toISOString(),
      trigger: 'api',
      client: `child ${i}`,
      outcome: 'online',
      attempts: i,
    });
    process.stdout.write(`${i}\n`);
  }
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  });
}
