// The facility contract against the Node platform, for real: the system ping,
// sockets on this run's own loopback address, the hosts file, a temporary
// data directory, and a namespace of the test's own for silence.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import {
  describeEchoContract,
  describeFilesContract,
  describeNamesContract,
  describeNeighboursContract,
  describeTcpContract,
  describeUdpContract,
} from '../contract';
import { createNodeEcho } from './echo';
import {
  createTestNamespace,
  listenForDatagrams,
  startTcpPorts,
  type TcpPorts,
  type TestNamespace,
} from './contract-fixtures';
import { createNodePlatform } from './index';
import { canMakeNamespaces, describeIf, hasCommand } from './test-tools';

let dataDirectory: string;
let tcpPorts: TcpPorts;
let namespace: TestNamespace | undefined;
const platform = () =>
  createNodePlatform({ dataDirectory, lanAddress: '127.0.0.1', nameLookup: 'hosts' });

beforeAll(async () => {
  dataDirectory = await mkdtemp(path.join(os.tmpdir(), 'brisel-contract-'));
  tcpPorts = await startTcpPorts();
});
afterAll(async () => {
  namespace?.remove();
  await tcpPorts?.close();
  await rm(dataDirectory, { recursive: true, force: true });
});

describeIf(hasCommand('ping') && canMakeNamespaces(), 'root, ping and ip netns')('Node', () => {
  describeEchoContract(() => {
    namespace = createTestNamespace('contract-node');
    return {
      echo: platform().echo,
      answering: '127.0.0.1',
      silent: { echo: createNodeEcho({ launcher: namespace.launcher }), host: '127.0.0.1' },
    };
  });
});

describeTcpContract(() => ({ tcp: platform().tcp, ...tcpPorts }));
describeNamesContract(() => ({
  names: platform().names,
  named: { address: '127.0.0.1', name: 'localhost' },
  nameless: '127.0.0.77',
}));
describeUdpContract(() => ({ udp: platform().udp, listen: listenForDatagrams }));
describeFilesContract(() => ({ files: platform().files }));
// The machine's own table, whatever it holds: reading it sends nothing.
describeNeighboursContract(() => ({ neighbours: platform().neighbours }));
