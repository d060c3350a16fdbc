// Relays: a wake the hub sends through a relay on another VLAN against one it
// sends out of its own interface, each timed from the API request (in a
// running process on VLAN A) to the first magic frame at the sleeping machine.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { listenForMagicFrames, frameListenerUnavailable } from './lib/frame-listener';
import { HUB_PORT } from './lib/hub-lan';
import { createRelayLan } from './lib/relay-lan';
import { target, type SectionResult } from './lib/report';
import { describeRuns, median } from './lib/stats';
import { testLanUnavailable } from './lib/test-lan';
import { briselIn, pairingLink, startHubProcess } from '../cli/test-hub';
import { ONE_WAKE_QUIET_MS } from '../desktop/relay/wake-routes';
import { aDeviceJson } from '../src/test-support/devices';

export const TITLE = 'Relays';
/**
 * The minus sign is literal: the one target compares a difference of two medians, and takes its
 * label from here by index.
 */
export const LABELS = ['Relay: wake through a relay − the hub’s own, to first frame'];

const BIN = path.join(__dirname, '..', 'bin', 'brisel.js');
const log = (line: string) => process.stderr.write(`  ${line}\n`);

/**
 * Builds the two-VLAN network, starts a hub on A and a relay on B, then wakes one sleeping machine
 * by each route in every run and compares the medians. When the network or the frame capture can't
 * be had, it returns the reason with an empty target list instead of throwing.
 */
export async function relayFigures({ quick }: { quick: boolean }): Promise<SectionResult> {
  const unavailable = testLanUnavailable() ?? frameListenerUnavailable();
  if (unavailable) return { title: TITLE, lines: [`Not measured: ${unavailable}.`], targets: [] };
  // Each run makes two wakes, one per route, so this comes to 6 wakes when quick and 20 otherwise.
  const runs = quick ? 3 : 10;
  const net = await createRelayLan();
  const folders = await Promise.all(
    ['hub', 'relay'].map((what) => fs.mkdtemp(path.join(os.tmpdir(), `brisel-bench-${what}-`))),
  );
  const [hubData, relayData] = folders;
  try {
    // Written before the hub starts on this folder. The ids are the ones the wake requests below
    // put in their paths.
    await fs.writeFile(
      path.join(hubData, 'devices.json'),
      JSON.stringify([
        aDeviceJson({ id: 'away', hostName: 'vlan b tower', ...net.sleeping, wolPort: 9 }),
        aDeviceJson({ id: 'home', hostName: 'vlan a tower', ...net.homeSleeping, wolPort: 9 }),
      ]),
    );
    const address = `${net.a.briselAddress}:${HUB_PORT}`;
    const hub = await startHubProcess(hubData, {
      listen: address,
      publicAddress: address,
      lanAddress: net.a.briselAddress,
      prefix: net.a.exec,
    });
    // The link comes from the hub's data folder, so this follows the hub's start. The join then
    // runs in B's namespace on the relay's own folder, which the relay process below is started
    // with.
    const link = await pairingLink(hubData, ['--name', 'office-pi'], net.a.exec);
    await briselIn(relayData, ['relay', 'join', link], {
      prefix: net.b.exec,
      lanAddress: net.b.briselAddress,
    });
    // The relay's output is discarded, so the hub's log is what tells when it has connected.
    const relay = spawn(
      net.b.exec[0],
      [...net.b.exec.slice(1), process.execPath, BIN, 'relay', 'run'],
      {
        env: {
          ...process.env,
          BRISEL_DATA_DIR: relayData,
          BRISEL_LAN_ADDRESS: net.b.briselAddress,
        },
        stdio: 'ignore',
      },
    );
    try {
      // The whole log is searched again after each chunk of output, so a connection logged before
      // this loop began still counts.
      while (!hub.log.some((line) => line.startsWith('relay "office-pi" connected')))
        await new Promise<void>((resolve) => hub.child.stdout!.once('data', () => resolve()));
      // A token a wake: the API lets one client have only three wakes going on, and each of
      // these goes on probing for two minutes.
      const newToken = async () =>
        (await briselIn(hubData, ['hub', 'pair', '--token'], { prefix: net.a.exec })).stdout.trim();
      // Returns the milliseconds from just before the request to the first magic frame at the
      // given card.
      const wake = async (id: string, where: { namespace: string; macAddress: string }) => {
        const token = await newToken();
        // Capture starts after the token is made and before the request goes out, so that the
        // first frame can't slip by unseen.
        const frames = await listenForMagicFrames(where.namespace, where.macAddress);
        try {
          // The clock is read inside the new process, which keeps Node's startup out of the
          // figure. With no shared agent, opening the TLS connection is part of it, on both routes
          // alike.
          const script = `
            const started = Date.now();
            require('node:https').request({ host: ${JSON.stringify(net.a.briselAddress)}, port: ${HUB_PORT},
              method: 'POST', path: '/api/v1/devices/${id}/wake?wait=false', rejectUnauthorized: false,
              agent: false, headers: { Authorization: 'Bearer ${token}' } },
              (r) => { r.resume(); r.on('end', () => console.log(started, r.statusCode)); }).end();`;
          const out = await new Promise<string>((resolve, reject) => {
            const child = spawn(
              net.a.exec[0],
              [...net.a.exec.slice(1), process.execPath, '-e', script],
              {
                stdio: ['ignore', 'pipe', 'inherit'],
              },
            );
            let text = '';
            child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
            child.once('exit', (code) =>
              code === 0 ? resolve(text) : reject(new Error(`API call ${code}`)),
            );
          });
          // Every broadcast of the wake, so that the next one is a wake of its own.
          await frames
            .until((counts) => counts.broadcast >= 5)
            .catch((error: Error) => {
              // The hub's last four log lines and the printed start time and HTTP status help tell
              // a refused request from a frame that never arrived.
              throw new Error(
                `${error.message}; the hub's last lines: ${hub.log.slice(-4).join(' | ')}; ${out}`,
              );
            });
          // The script prints the start time, then the status: with "1000 202" and a first frame
          // at 1012, the result is 12.
          return frames.times()[0] - Number(out.trim().split(' ')[0]);
        } finally {
          await frames.stop();
        }
      };
      const through: number[] = [];
      const own: number[] = [];
      for (let i = 0; i < runs; i++) {
        log(`relay wake ${i + 1}/${runs}`);
        // A wake of the same device sooner would be taken for the last one's rest.
        if (i > 0) await new Promise((resolve) => setTimeout(resolve, ONE_WAKE_QUIET_MS + 500));
        // The two routes alternate within a run, so a slow spell on the machine tends to touch
        // both sets of figures.
        through.push(await wake('away', net.sleeping));
        own.push(await wake('home', net.homeSleeping));
      }
      // Medians of 14 ms through the relay and 6 ms direct would give 8 ms, set against the
      // target's 50.
      return {
        title: TITLE,
        lines: [
          "VLAN A holds the hub, VLAN B a relay and the sleeping machine, and the router between them drops broadcasts; a sleeping machine on A is woken by the hub itself. The token API is called from a running process on A; the time runs to the first magic frame the sleeping machine's card sees (tcpdump there).",
          '',
          `- Through the relay, request to first frame: ${describeRuns(through, 'ms', 1)}.`,
          `- Out of the hub's own interface, the same: ${describeRuns(own, 'ms', 1)}.`,
        ],
        targets: [
          target(
            LABELS[0],
            median(through) - median(own),
            50,
            'ms',
            "one message over the relay's open TLS connection",
          ),
        ],
      };
    } finally {
      // Both processes are told to end here, before the outer block removes the namespaces they
      // run in and the folders they use.
      relay.kill('SIGTERM');
      await hub.stop();
    }
  } finally {
    await net.remove();
    for (const folder of folders) await fs.rm(folder, { recursive: true, force: true });
  }
}
