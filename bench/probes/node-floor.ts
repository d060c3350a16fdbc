// The same pings in 25 chains with no app code around them, launched in
// different ways: what Node's process spawning costs by itself, and what a
// long-lived shell per chain (which forks ping from a small process) saves.
import { execFile, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { argument, meter, report } from './meter';

const hosts = Number(argument('hosts', '254'));
const chains = Number(argument('chains', '25'));
const subnet = argument('subnet', '127.0.0');
const how = argument('how', 'execFile');
const pingArgs = ['-n', '-q', '-c', '1', '-W', '1', '-t', '255'];

type Probe = (address: string) => Promise<boolean>;

const viaExecFile: Probe = (address) =>
  new Promise((resolve) => execFile('ping', [...pingArgs, address], (error) => resolve(!error)));

const viaSpawnIgnore: Probe = (address) =>
  new Promise((resolve) =>
    spawn('ping', [...pingArgs, address], { stdio: 'ignore' }).on('close', (code) =>
      resolve(code === 0),
    ),
  );

/** One sh per chain reads addresses on stdin and runs ping for each: Node spawns 25 processes, not 254. */
function shellWorker(): { probe: Probe; close: () => void } {
  const script = `while read a; do ping ${pingArgs.join(' ')} "$a" >/dev/null 2>&1; echo "done $?"; done`;
  const sh: ChildProcessWithoutNullStreams = spawn('sh', ['-c', script]);
  let buffered = '';
  const waiting: ((ok: boolean) => void)[] = [];
  sh.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    const lines = (buffered + chunk).split('\n');
    buffered = lines.pop() ?? '';
    for (const line of lines) waiting.shift()?.(line === 'done 0');
  });
  return {
    probe: (address) =>
      new Promise((resolve) => {
        waiting.push(resolve);
        sh.stdin.write(`${address}\n`);
      }),
    close: () => sh.stdin.end(),
  };
}

async function chain(first: number, probe: Probe): Promise<number> {
  let answered = 0;
  for (let host = first; host <= hosts; host += chains)
    if (await probe(`${subnet}.${host}`)) answered += 1;
  return answered;
}

async function main() {
  const started = performance.now();
  const stop = meter();
  const runs: Promise<number>[] = [];
  const closers: (() => void)[] = [];
  for (let k = 1; k <= Math.min(chains, hosts); k++) {
    if (how === 'sh-workers') {
      const worker = shellWorker();
      closers.push(worker.close);
      runs.push(chain(k, worker.probe));
    } else {
      runs.push(chain(k, how === 'spawn-ignore' ? viaSpawnIgnore : viaExecFile));
    }
  }
  const answered = (await Promise.all(runs)).reduce((a, b) => a + b, 0);
  // The helpers' shells must exit before their CPU is booked to us; their shutdown is not scan time.
  const wallMs = performance.now() - started;
  closers.forEach((close) => close());
  report({ ...(await stop()), wallMs, answered, rssMb: process.memoryUsage().rss / 1e6 });
}

void main();
