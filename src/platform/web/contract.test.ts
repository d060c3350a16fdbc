// The facility contract against the browser platform, over a real companion
// that runs the Node platform in this process.
import fs from 'node:fs';
import path from 'node:path';

import { startCompanion, type Companion } from '../../../desktop/companion';
import type { CompanionFacilities } from '../../../desktop/facility-session';
import { socketFactory, temporaryDirectory } from '../../../desktop/testing';
import {
  describeEchoContract,
  describeFilesContract,
  describeNamesContract,
  describeNeighboursContract,
  describeTcpContract,
  describeUdpContract,
} from '../contract';
import type { Platform } from '../index';
import {
  createTestNamespace,
  listenForDatagrams,
  startTcpPorts,
  type TcpPorts,
  type TestNamespace,
} from '../node/contract-fixtures';
import { createNodeEcho } from '../node/echo';
import { createNodePlatform } from '../node';
import { canMakeNamespaces, describeIf, hasCommand } from '../node/test-tools';
import { createWebPlatform } from './index';

let buildDirectory: string;
let facilities: CompanionFacilities;
/**
 * Collects each companion that webPlatformOver starts, including the extra one of the echo
 * contract, so that afterAll can close them all.
 */
const companions: Companion[] = [];
let tcpPorts: TcpPorts;
let namespace: TestNamespace | undefined;

async function webPlatformOver(own: CompanionFacilities): Promise<Platform> {
  // Port 0 lets the system pick a free port, so two companions can listen at the same time. The
  // build directory must already be set, which is why beforeAll creates it first.
  const companion = await startCompanion({ buildDirectory, facilities: own, port: 0 });
  companions.push(companion);
  return createWebPlatform({ connect: socketFactory(companion), onReachability: () => {} });
}

let web: Platform;
beforeAll(async () => {
  buildDirectory = temporaryDirectory('build');
  fs.writeFileSync(path.join(buildDirectory, 'index.html'), '<!doctype html>');
  const dataDirectory = temporaryDirectory('data');
  facilities = createNodePlatform({ dataDirectory, lanAddress: '127.0.0.1', nameLookup: 'hosts' });
  web = await webPlatformOver(facilities);
  tcpPorts = await startTcpPorts();
});
afterAll(async () => {
  // Stays undefined when the echo suite is skipped, since only that suite's setup creates the
  // namespace.
  namespace?.remove();
  await Promise.all(companions.map((companion) => companion.close()));
  await tcpPorts?.close();
});

describeIf(hasCommand('ping') && canMakeNamespaces(), 'root, ping and ip netns')('browser', () => {
  describeEchoContract(async () => {
    namespace = createTestNamespace('contract-web');
    const silent = await webPlatformOver({
      ...facilities,
      echo: createNodeEcho({ launcher: namespace.launcher }),
    });
    return {
      echo: web.echo,
      answering: '127.0.0.1',
      silent: { echo: silent.echo, host: '127.0.0.1' },
    };
  });
});

// Passed as a function, as in the contracts below, because web and tcpPorts are assigned in
// beforeAll; reading web.tcp while the suites are being declared would throw.
describeTcpContract(() => ({ tcp: web.tcp, ...tcpPorts }));
describeNamesContract(() => ({
  names: web.names,
  named: { address: '127.0.0.1', name: 'localhost' },
  nameless: '127.0.0.77',
}));
describeUdpContract(() => ({ udp: web.udp, listen: listenForDatagrams }));
describeFilesContract(() => ({ files: web.files }));
// The machine's own table, whatever it holds: reading it sends nothing.
describeNeighboursContract(() => ({ neighbours: web.neighbours }));
