// The promises of the platform facilities, each written once and run against
// the Node platform, the browser platform over a real companion and the phone
// platform over its mocked native halves.
export { describeEchoContract, type EchoWorld } from './echo-contract';
export { describeFilesContract, type FilesWorld } from './files-contract';
export { describeNamesContract, type NamesWorld } from './names-contract';
export { describeNeighboursContract, type NeighbourWorld } from './neighbours-contract';
export { describeTcpContract, type TcpWorld } from './tcp-contract';
export { describeUdpContract, type UdpReceiver, type UdpWorld } from './udp-contract';
