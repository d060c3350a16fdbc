/*
 * Walks through a ping, a wake and a scan, printing each result, and returns 0 only when all of
 * them worked. The wake is aimed at UDP sockets opened here, and what they received is compared
 * byte for byte with a packet built separately. The flag `ok` gathers the outcome of the steps
 * and, once false, stays false.
 */
import dgram from 'node:dgram';
import { magicPacket, parseMac, pingDevice } from '../src/services/network';
import { lanSubnet, scanHosts, wakeDevice } from './commands';
import { progressBar, type Io } from './output';

const DEMO_MAC = '02:00:5E:00:53:01';

interface Listener {
  port: number;
  received: Map<string, Buffer[]>;
  close(): Promise<void>;
}

/** One UDP port on 127.0.0.1 and on 127.0.0.255, standing in for a sleeping machine. */
async function listen(): Promise<Listener> {
  const received = new Map<string, Buffer[]>();
  const bind = (address: string, port: number) =>
    new Promise<dgram.Socket>((resolve, reject) => {
      const socket = dgram.createSocket('udp4');
      // Set before binding, so an address that receives nothing is still reported, with a count of
      // 0.
      received.set(address, []);
      socket.on('message', (payload) => received.get(address)?.push(payload));
      socket.once('error', reject);
      socket.bind(port, address, () => resolve(socket));
    });
  // Port 0 lets the system pick a free port. The second socket must then bind that same number, as
  // a wake has a single port for both addresses.
  const device = await bind('127.0.0.1', 0);
  const port = device.address().port;
  const broadcast = await bind('127.0.0.255', port);
  return {
    port,
    received,
    close: () =>
      Promise.all(
        [device, broadcast].map((s) => new Promise<void>((done) => s.close(() => done()))),
      ).then(() => undefined),
  };
}

/** A short walk through ping, wake and scan that never leaves 127.0.0.0/8. */
export async function runDemo(io: Io): Promise<number> {
  let ok = true;
  io.out.write('Brisel demo: every packet below stays on 127.0.0.1 and 127.0.0.0/24.\n\n');

  io.out.write('1. ping 127.0.0.1\n');
  const online = await pingDevice('127.0.0.1');
  ok &&= online;
  io.out.write(`   127.0.0.1 is ${online ? 'online' : 'not online'}\n\n`);

  const listener = await listen();
  try {
    io.out.write(`2. wake 127.0.0.1 (MAC ${DEMO_MAC}, port ${listener.port})\n`);
    io.out.write(
      `   a UDP listener stands in on 127.0.0.1:${listener.port} and 127.0.0.255:${listener.port}\n`,
    );
    // The right side of &&= runs only while ok is true, so the wake is sent only after a
    // successful ping.
    ok &&=
      (await wakeDevice(
        io,
        { ipAddress: '127.0.0.1', macAddress: DEMO_MAC, wolPort: listener.port },
        false,
      )) === 0;
    // Gives the sockets time to deliver the last packets before they are counted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const expected = Buffer.from(magicPacket(parseMac(DEMO_MAC)));
    for (const [address, payloads] of listener.received) {
      const magic = payloads.filter((p) => p.equals(expected)).length;
      // Exactly five matching packets must reach each address; four or six fail the demo.
      ok &&= magic === 5;
      io.out.write(
        `   ${address}:${listener.port} received ${magic} magic packets of ${expected.length} bytes\n`,
      );
    }
  } finally {
    // Also runs when the wake throws, as open sockets would keep the process alive.
    await listener.close();
  }

  const subnet = await lanSubnet();
  io.out.write(`\n3. scan ${subnet}.1 to ${subnet}.254 (names from the hosts file)\n`);
  const bar = io.err.isTTY === true;
  const started = Date.now();
  const found = await scanHosts(io, subnet, (fraction) => {
    if (bar) io.err.write(`\r   ${progressBar(fraction)}`);
  });
  if (bar) io.err.write('\r\x1b[2K');
  const named = found.filter((d) => d.hostName !== '');
  io.out.write(
    `   ${found.length} hosts answered in ${((Date.now() - started) / 1000).toFixed(1)} s, highest first:\n`,
  );
  // With five hosts found, three addresses and '...' are printed; named hosts are then listed in
  // full, so one may appear twice.
  for (const d of found.slice(0, 3)) io.out.write(`   ${d.ipAddress}\n`);
  if (found.length > 3) io.out.write('   ...\n');
  for (const d of named) io.out.write(`   ${d.ipAddress} is ${d.hostName}\n`);
  ok &&= found.length > 0;

  io.out.write(`\n${ok ? 'All steps worked.' : 'Some steps did not work; see above.'}\n`);
  return ok ? 0 : 1;
}
