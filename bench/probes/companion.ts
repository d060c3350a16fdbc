// The desktop companion as `npm start` runs it, but on a free port, over the
// bench's build folder and scratch data folder, pinned to loopback and the hosts file.
// Started with --inspect=127.0.0.1:0, it tells the bench where its inspector listens.
import inspector from 'node:inspector';

import { argument, report } from './meter';
import { startCompanion } from '../../desktop/companion';
import { createNodePlatform } from '@/platform/node';

async function main() {
  const companion = await startCompanion({
    buildDirectory: argument('build', ''),
    facilities: createNodePlatform({
      dataDirectory: argument('data', ''),
      nameLookup: 'hosts',
      lanAddress: '127.0.0.1',
    }),
    port: 0,
  });
  const stop = () => void companion.close().finally(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  report({ url: companion.url, pid: process.pid, inspector: inspector.url() });
}

void main();
