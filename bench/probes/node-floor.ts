// The same pings in chains with no app code around them: what Node's own
// process spawning costs.
import { execFile } from 'node:child_process';

import { argument, meter, report } from './meter';

const hosts = Number(argument('hosts', '254'));
const chains = Number(argument('chains', '25'));
const subnet = argument('subnet', '127.0.0');
const pingArgs = ['-n', '-q', '-c', '1', '-W', '1', '-t', '255'];

/**
 * Resolves to false on any error, a non-zero exit included, so one silent host cannot reject the
 * Promise.all in main.
 */
const probe = (address: string) =>
  new Promise<boolean>((resolve) =>
    execFile('ping', [...pingArgs, address], (error) => resolve(!error)),
  );

/**
 * Chains interleave: with 254 hosts and 25 chains, chain 1 pings 1, 26, up to 251, each after the
 * previous ends.
 */
async function chain(first: number): Promise<number> {
  let answered = 0;
  for (let host = first; host <= hosts; host += chains)
    if (await probe(`${subnet}.${host}`)) answered += 1;
  return answered;
}

async function main() {
  const stop = meter();
  const runs: Promise<number>[] = [];
  // With fewer hosts than chains, the surplus chains would have nothing to ping.
  for (let k = 1; k <= Math.min(chains, hosts); k++) runs.push(chain(k));
  const answered = (await Promise.all(runs)).reduce((a, b) => a + b, 0);
  report({ ...(await stop()), answered, rssMb: process.memoryUsage().rss / 1e6 });
}

void main();
