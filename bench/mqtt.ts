// The hub's MQTT bridge beside a real Mosquitto on loopback: how soon the
// status changes of 500 devices reach a subscriber once the shared cycle has
// them, and how much the bridge adds to the resident memory of `brisel hub`.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { controlFile, freePort, startHubProcess } from '../cli/test-hub';
import { registerPlatform } from '../src/platform';
import type { ProbedStatus } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { aDeviceJson } from '../src/test-support/devices';
import { HubCallTable } from '../desktop/hub-calls';
import { hubKeyOf, startMqttBridge, topicsOf } from '../desktop/hub/mqtt-bridge';
import { writeMqttConfig } from '../desktop/hub/mqtt-config';
import { SharedStatus } from '../desktop/hub/shared-status';
import {
  brokerConfig,
  hasMosquitto,
  makeTestCa,
  startBroker,
  watchBroker,
  type TestBroker,
} from '../desktop/hub/test-mosquitto';
import { residentMb } from './lib/proc';
import { notMeasured, target, type SectionResult } from './lib/report';
import { describeRuns, median } from './lib/stats';

export const TITLE = "The hub's MQTT bridge";
export const LABELS = ['MQTT: 500 status changes, cycle to broker', 'MQTT: RSS the bridge adds'];
const DEVICES = 500;

const log = (line: string) => process.stderr.write(`  ${line}\n`);

/** 500 devices on 127.0.1.1 onwards, each with an id and a MAC of its own. */
function devices() {
  return Array.from({ length: DEVICES }, (_, i) =>
    aDeviceJson({
      id: `bench-${i}`,
      hostName: `machine ${i}`,
      ipAddress: `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`,
      macAddress: `02:00:5E:10:${(i >> 8).toString(16).padStart(2, '0')}:${(i & 255).toString(16).padStart(2, '0')}`,
    }),
  );
}

/** Rounds in which every device turns from off to on or back; ms from the round's first probe to the last state at the subscriber. */
async function changeRounds(broker: TestBroker, rounds: number): Promise<number[]> {
  const dataDirectory = await fs.mkdtemp(path.join(os.tmpdir(), 'brisel-bench-mqtt-'));
  registerPlatform(
    createNodePlatform({ dataDirectory, lanAddress: '127.0.0.1', nameLookup: 'hosts' }),
  );
  const saved = devices();
  await fs.writeFile(path.join(dataDirectory, 'devices.json'), JSON.stringify(saved));
  await writeMqttConfig(dataDirectory, brokerConfig(broker));
  const hubKey = hubKeyOf('the bench hub');
  const topics = topicsOf(hubKey, 'homeassistant');
  let on = false;
  let firstProbe: number | undefined;
  const clock = { offset: 0 };
  const shared = new SharedStatus(
    async (): Promise<ProbedStatus> => {
      firstProbe ??= performance.now();
      return { answered: on, sameMachine: null };
    },
    () => performance.now() + clock.offset,
  );
  const watching = await watchBroker(broker);
  const states = saved.map((d) => topics.state(d.id, 'online'));
  const all = (payload: string) => (t: Map<string, string>) =>
    states.every((topic) => t.get(topic) === payload);
  const bridge = startMqttBridge({
    dataDirectory,
    hubKey,
    shared,
    hubCalls: new HubCallTable(),
    log: () => {},
    // Shorter than the hub's 12 s, to spend less time waiting; the figure starts at a round's first probe.
    cycleMs: 2_000,
  });
  try {
    await watching.until(all('OFF'));
    const times: number[] = [];
    for (let round = 0; round < rounds; round++) {
      on = !on;
      firstProbe = undefined;
      // The shared probes expire: the bridge's next round probes again, and finds every device changed.
      clock.offset += 60_000;
      await watching.until(all(on ? 'ON' : 'OFF'));
      times.push(performance.now() - firstProbe!);
    }
    return times;
  } finally {
    await bridge.stop();
    await watching.close();
    await fs.rm(dataDirectory, { recursive: true, force: true });
  }
}

type Bridge = 'none' | 'unreachable' | 'connected';

/** The hub's RSS with its 500 devices, settled: without the bridge, with one whose broker does not answer, and with one connected. */
async function hubRss(broker: TestBroker, bridge: Bridge): Promise<number> {
  const hubData = await fs.mkdtemp(path.join(os.tmpdir(), 'brisel-bench-mqtt-hub-'));
  try {
    await fs.writeFile(path.join(hubData, 'devices.json'), JSON.stringify(devices()));
    if (bridge !== 'none')
      await writeMqttConfig(
        hubData,
        brokerConfig(broker, {
          ...(bridge === 'unreachable' && { url: `mqtt://127.0.0.1:${await freePort()}` }),
        }),
      );
    const hub = await startHubProcess(hubData);
    try {
      if (bridge === 'connected') {
        const topics = topicsOf(hubKeyOf((await controlFile(hubData)).spki), 'homeassistant');
        const watching = await watchBroker(broker);
        const states = devices().map((d) => topics.state(d.id, 'online'));
        await watching.until((t) => states.every((topic) => t.has(topic)));
        await watching.close();
      }
      // Two of the bridge's rounds, so that what it keeps has grown to its size.
      await new Promise((resolve) => setTimeout(resolve, 25_000));
      return residentMb(hub.child.pid!);
    } finally {
      await hub.stop();
    }
  } finally {
    await fs.rm(hubData, { recursive: true, force: true });
  }
}

export async function mqttFigures({ quick }: { quick: boolean }): Promise<SectionResult> {
  if (!hasMosquitto) return notMeasured(TITLE, "Debian's mosquitto is not installed", LABELS);
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'brisel-bench-broker-'));
  const broker = await startBroker(folder, makeTestCa());
  try {
    log(`${DEVICES} devices changing their status`);
    const times = await changeRounds(broker, quick ? 3 : 8);
    log('the hub without the bridge, with one that finds no broker, and with one connected');
    const rss: Record<Bridge, number> = { none: 0, unreachable: 0, connected: 0 };
    for (const bridge of ['none', 'unreachable', 'connected'] as const)
      rss[bridge] = await hubRss(broker, bridge);
    const added = rss.connected - rss.none;
    return {
      title: TITLE,
      lines: [
        `A real Mosquitto on loopback and a subscriber to every topic; the bridge in this process, its shared cycle's probe answering at once, so that the figure is the bridge's and the broker's: from the round's first probe to the last of ${DEVICES} changed states at the subscriber.`,
        '',
        `- ${DEVICES} status changes, cycle to broker: ${describeRuns(times, 'ms')}.`,
        `- \`brisel hub\` with ${DEVICES} devices at 127.0.1–2.x, its RSS 25 s after it was ready (and, connected, after every state was at the broker): ${rss.none.toFixed(1)} MB without the bridge; ${rss.unreachable.toFixed(1)} MB with a bridge whose broker does not answer (MQTT.js loaded, no rounds); ${rss.connected.toFixed(1)} MB with it connected, its rounds asking the shared cycle for all ${DEVICES} devices every 12 s. The bridge adds ${added.toFixed(1)} MB, the shared cycle's probes of the ${DEVICES} devices among it.`,
      ],
      targets: [target(LABELS[0], median(times), 1000, 'ms'), target(LABELS[1], added, 10, 'MB')],
    };
  } finally {
    await broker.stop();
    await fs.rm(folder, { recursive: true, force: true });
  }
}
