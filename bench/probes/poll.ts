// Status cycles over 100 saved devices at 127.0.0.x, each cycle the way the
// home screen runs one: every probe at once, each result written as it lands.
import { argument, meter, report, settle, useNodePlatform } from './meter';
import { pingDevice } from '@/services/network';

interface Row {
  ipAddress: string;
  isOnline?: boolean;
}

const deviceCount = Number(argument('devices', '100'));
const timedCycles = Number(argument('timed', '5'));
const warmCycles = Number(argument('warm', '0'));
const memoryCycles = Number(argument('memory', '300'));
const subnet = argument('subnet', '127.0.0');

const rows: Row[] = Array.from({ length: deviceCount }, (_, i) => ({
  ipAddress: `${subnet}.${i + 1}`,
}));

async function cycle(): Promise<number> {
  await Promise.all(
    rows.map(async (row) => {
      row.isOnline = await pingDevice(row.ipAddress);
    }),
  );
  return rows.filter((r) => r.isOnline).length;
}

function settledMemory() {
  global.gc?.();
  const { rss, heapUsed } = process.memoryUsage();
  return { rssMb: rss / 1e6, heapMb: heapUsed / 1e6 };
}

async function main() {
  useNodePlatform();
  // The first cycle pays for loading and compiling; it is not a status cycle's usual cost.
  await cycle();
  // Cold, as the companion's cycles every 12 s meet the helpers: idled out after 3 s.
  const timed = [];
  for (let i = 0; i < timedCycles; i++) {
    await settle();
    const stop = meter();
    const online = await cycle();
    timed.push({ ...(await stop()), online });
  }
  // Back to back, the helpers still up from the cycle before (a Refresh soon after a cycle).
  const warm = [];
  if (warmCycles > 0) {
    await settle();
    await cycle();
    for (let i = 0; i < warmCycles; i++) {
      const stop = meter();
      const online = await cycle();
      warm.push({ ...(await stop({ reap: false })), online });
    }
  }
  const memory: { cycle: number; rssMb: number; heapMb: number }[] = [
    { cycle: 0, ...settledMemory() },
  ];
  for (let i = 1; i <= memoryCycles; i++) {
    await cycle();
    if (i % 50 === 0) memory.push({ cycle: i, ...settledMemory() });
  }
  report({ timed, warm, memory });
}

void main();
