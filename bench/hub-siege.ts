// The hub's port under a siege of slow strangers: as many as it holds in all,
// from other loopback addresses, each coming back as soon as it is dropped,
// while the owner asks for a token (`brisel hub pair --token`, a process of
// its own) and a paired token lists the devices.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { pinnedRequest } from '../cli/hub-client';
import { briselIn, controlFile, startHubProcess } from '../cli/test-hub';
import { MAX_STRANGERS, MAX_STRANGERS_PER_SOURCE } from '../desktop/hub/hub-server';
import { flood, slowStrangers } from '../desktop/hub/test-attackers';
import { residentMb } from './lib/proc';
import { target, type SectionResult } from './lib/report';
import { describeRuns, median } from './lib/stats';

export const TITLE = `The hub under a siege of ${MAX_STRANGERS} slow strangers`;
export const LABELS = ["Hub siege: owner's token request"];

export async function hubSiege({ quick }: { quick: boolean }): Promise<SectionResult> {
  const runs = quick ? 3 : 10;
  const hubData = await fs.mkdtemp(path.join(os.tmpdir(), 'brisel-bench-siege-'));
  try {
    const hub = await startHubProcess(hubData);
    try {
      const control = await controlFile(hubData);
      const { certificatePem } = control as unknown as { certificatePem: string };
      const pinned = { host: '127.0.0.1', port: hub.port, spki: control.spki, certificatePem };
      const siege = flood(hub.port, slowStrangers(MAX_STRANGERS, MAX_STRANGERS_PER_SOURCE));
      const tokenMs: number[] = [];
      const listMs: number[] = [];
      let rss = 0;
      try {
        await siege.settled;
        for (let run = 0; run < runs; run++) {
          const asked = performance.now();
          const owner = await briselIn(hubData, ['hub', 'pair', '--token', '--name', `s${run}`]);
          tokenMs.push(performance.now() - asked);
          if (owner.code !== 0) throw new Error(`brisel hub pair --token failed: ${owner.stderr}`);
          const token = owner.stdout.trim().split('\n').pop()!;
          const listed = performance.now();
          const devices = await pinnedRequest(pinned, 'GET', '/api/v1/devices', { bearer: token });
          listMs.push(performance.now() - listed);
          if (devices.status !== 200) throw new Error(`the token's list: ${devices.status}`);
          rss = Math.max(rss, residentMb(hub.child.pid!));
        }
      } finally {
        siege.stop();
      }
      return {
        title: TITLE,
        lines: [
          `${MAX_STRANGERS} connections from ${MAX_STRANGERS / MAX_STRANGERS_PER_SOURCE} other loopback addresses (${MAX_STRANGERS_PER_SOURCE} each), silent, one byte, a head a byte a second, or a pair request without its body, over TLS and plain HTTP; each comes back at once when dropped. ${runs} rounds.`,
          '',
          `- The owner's \`brisel hub pair --token\` (a process start included): ${describeRuns(tokenMs, 'ms', 0)}.`,
          `- A paired token's device list, one pinned HTTPS request: ${describeRuns(listMs, 'ms', 0)}.`,
          `- Strangers dropped to make room: ${siege.dropped()}; the hub's RSS at most ${rss.toFixed(1)} MB.`,
        ],
        targets: [target(LABELS[0], median(tokenMs), 3000, 'ms')],
      };
    } finally {
      await hub.stop();
    }
  } finally {
    await fs.rm(hubData, { recursive: true, force: true });
  }
}
