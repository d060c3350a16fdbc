// npm run bench: measures the scan, the wake, the status polling and the
// browser app against their limits and peer tools, then writes results.md and
// the chart it links to bench/out/ (untracked); `--write` writes them over the
// committed bench/results.md and chart, `--out=DIR` to DIR. `--quick` runs
// fewer rounds; `--only=scan,silent,lan,rescan,wake,reach,poll,browser,grid,hub,siege,mqtt,relay,package`
// runs a subset; `--list` prints the target rows a run would have, and runs nothing.
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { browserApp, browserLabels } from './browser';
import { completeness } from './completeness';
import { gridFigures, LABELS as GRID_LABELS, TITLE as GRID_TITLE } from './grid';
import { renderChart } from './lib/chart';
import { renderPng } from './lib/png';
import { repoRoot, runBounded, tmpDir } from './lib/proc';
import { markBusy, notMeasured, targetTable, type PeerBar, type SectionResult } from './lib/report';
import { fixed } from './lib/stats';
import {
  allAnsweringScan,
  LAN_SCAN_LABELS,
  LAN_SCAN_TITLE,
  lanScans,
  polling,
  pollingLabels,
  silentScan,
  wake,
} from './network';
import { reach } from './reach';
import { hubFigures, LABELS as HUB_LABELS, TITLE as HUB_TITLE } from './hub';
import { hubSiege, LABELS as SIEGE_LABELS, TITLE as SIEGE_TITLE } from './hub-siege';
import { relayFigures, LABELS as RELAY_LABELS, TITLE as RELAY_TITLE } from './relay';
import { packageAndCheckout, TITLE as PACKAGE_TITLE } from './package';
import { mqttFigures, LABELS as MQTT_LABELS, TITLE as MQTT_TITLE } from './mqtt';

const quick = process.argv.includes('--quick');
/**
 * `--only=scan,wake` becomes ['scan', 'wake']. Without the option `only` stays undefined, which
 * main reads as every part. A key that matches no part is no error: `--only=none`, as the test
 * uses it, writes the page and its chart without a section.
 */
const only = process.argv
  .find((a) => a.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',');
const benchDir = path.join(repoRoot, 'bench');
/**
 * `--out` wins when `--write` is given too. A relative DIR is resolved against the working folder,
 * while the other two folders hang from the repository root.
 */
const outArgument = process.argv.find((a) => a.startsWith('--out='))?.slice('--out='.length);
// Only a run that asks for it rewrites the committed results.
const outDir = outArgument
  ? path.resolve(outArgument)
  : process.argv.includes('--write')
    ? benchDir
    : path.join(benchDir, 'out');
/**
 * The poll part uses this one value for its labels and for its run, so the rows that `--list`
 * prints and the rows of a failed run are named for the same number of cycles.
 */
const pollCycles = quick ? 100 : 300;

/**
 * A part's title and labels are known before it runs, so `--list` can print the labels and a run
 * that throws can still be given its rows. `run` is a function so that building the table below
 * starts no measurement.
 */
interface Part {
  key: string;
  title: string;
  labels: string[];
  run: () => Promise<SectionResult>;
}

/**
 * The order here is the order of the run and of the page's sections. `--only` merely filters this
 * list, so `--only=wake,scan` still runs the scan first.
 */
const parts: Part[] = [
  {
    key: 'scan',
    title: 'All-answering scan of 127.0.0.1–254',
    labels: ['All-answering scan ÷ floor'],
    run: () => allAnsweringScan(quick ? 2 : 5),
  },
  {
    key: 'silent',
    title: 'Silent scan (nobody answers)',
    labels: ['Silent scan wall time', 'Silent scan CPU'],
    run: () => silentScan(quick ? 1 : 3),
  },
  {
    key: 'lan',
    title: 'Completeness and speed on a LAN of namespaces',
    labels: ['LAN: last present host ÷ arp-scan'],
    run: () => completeness(quick ? 1 : 2),
  },
  {
    key: 'rescan',
    title: LAN_SCAN_TITLE,
    labels: LAN_SCAN_LABELS,
    run: () => lanScans(quick ? 1 : 3),
  },
  {
    key: 'wake',
    title: 'Wake sequence',
    labels: ['Wake: first to tenth datagram', 'Wake: start to first datagram'],
    run: () => wake(quick ? 2 : 5),
  },
  {
    key: 'reach',
    title: 'A sleeping host on a /24, a /16 and a /23',
    labels: [],
    // Nothing is passed for `--quick` here, unlike in the other parts. With no labels the part
    // prints no row under `--list`, and a failed run has no label to hand to notMeasured.
    run: () => reach(),
  },
  {
    key: 'poll',
    title: 'Status polling, 100 devices',
    labels: pollingLabels(pollCycles),
    run: () => polling(quick ? 2 : 5, pollCycles),
  },
  {
    key: 'browser',
    title: 'Browser app',
    labels: browserLabels(quick),
    run: () => browserApp({ quick }),
  },
  {
    key: 'grid',
    title: GRID_TITLE,
    labels: GRID_LABELS,
    run: () => gridFigures({ quick }),
  },
  {
    key: 'hub',
    title: HUB_TITLE,
    labels: HUB_LABELS,
    run: () => hubFigures({ quick }),
  },
  {
    key: 'siege',
    title: SIEGE_TITLE,
    labels: SIEGE_LABELS,
    run: () => hubSiege({ quick }),
  },
  {
    key: 'mqtt',
    title: MQTT_TITLE,
    labels: MQTT_LABELS,
    run: () => mqttFigures({ quick }),
  },
  {
    key: 'relay',
    title: RELAY_TITLE,
    labels: RELAY_LABELS,
    run: () => relayFigures({ quick }),
  },
  {
    key: 'package',
    title: PACKAGE_TITLE,
    labels: [],
    run: () => packageAndCheckout({ quick }),
  },
];

/**
 * Describes the machine for the page and must not cost the run its results: a ping that is
 * missing, fails or outlasts five seconds gives 'ping version unknown', and an empty CPU list
 * gives 'unknown CPU'. Memory is counted in GiB, so 17179869184 bytes divided by 2 ** 30 is 16.
 */
async function machine(): Promise<string> {
  const ping = await runBounded('ping', ['-V'], { timeoutMs: 5000 }).catch(() => undefined);
  const cpus = os.cpus();
  return [
    `${cpus.length} × ${cpus[0]?.model.trim() ?? 'unknown CPU'}, ${fixed(os.totalmem() / 2 ** 30, 1)} GiB`,
    `${os.type()} ${os.release()}`,
    `Node.js ${process.version}`,
    ping?.stdout.split('\n')[0]?.trim() ?? 'ping version unknown',
  ].join('; ');
}

async function main() {
  const chosen = parts.filter((part) => !only || only.includes(part.key));
  // Returns before any folder is made or any part is run, so listing leaves nothing behind.
  if (process.argv.includes('--list')) {
    for (const part of chosen) for (const label of part.labels) process.stdout.write(`${label}\n`);
    return;
  }
  mkdirSync(tmpDir, { recursive: true });
  mkdirSync(outDir, { recursive: true });
  const started = Date.now();
  const cpus = os.cpus().length;
  // The 1-minute average before the first part, for the page's machine line. The rows are marked
  // from the separate readings in the loop.
  const loadAtStart = os.loadavg()[0];
  const sections: SectionResult[] = [];
  for (const part of chosen) {
    process.stderr.write(`${part.title}\n`);
    // Read just before the part starts, so that its own work does not mark its rows as begun on a
    // busy machine. A 1-minute average can still hold some of the work of the part before it.
    const load = os.loadavg()[0];
    let section: SectionResult;
    // One part that throws must not lose the figures of the others: its reason goes to stderr, its
    // labels become rows that were not measured, and the loop goes on.
    try {
      section = await part.run();
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      process.stderr.write(`  failed: ${reason}\n`);
      section = notMeasured(part.title, reason, part.labels);
    }
    // The mark starts at half the CPU count: on 15 CPUs a load of 7.5 marks the rows and 7.4 does
    // not. The section is copied with its new targets, the object that the part returned stays as
    // it was.
    sections.push({ ...section, targets: markBusy(section.targets, load, cpus) });
  }
  const targets = sections.flatMap((s) => s.targets);
  const peers: PeerBar[] = sections.flatMap((s) => s.peers ?? []);

  const chart = renderChart(targets, peers);
  // The SVG is written before the PNG is tried, so the page has a chart to link whatever happens
  // to the PNG. The link changes only once renderPng has finished.
  writeFileSync(path.join(outDir, 'chart.svg'), chart.svg);
  let chartLink = 'chart.svg';
  try {
    await renderPng(chart.svg, chart.width, chart.height, path.join(outDir, 'chart.png'));
    chartLink = 'chart.png';
  } catch (error) {
    process.stderr.write(
      `  no PNG (${error instanceof Error ? error.message : error}); linking the SVG\n`,
    );
  }

  // Taken once, before machine() asks ping for its version, so the page and the closing line on
  // stderr give the same time.
  const seconds = (Date.now() - started) / 1000;
  const markdown = [
    '# Benchmarks',
    '',
    `Written by \`npm run bench\`${quick ? ' --quick' : ''} on ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC in ${fixed(seconds)} s.`,
    `Machine: ${await machine()}; 1-minute load average ${fixed(loadAtStart, 1)} at the start.`,
    'A row that says "begun at load" was measured from a start where the load average was at least half the CPU count: other work shared the machine and may have slowed it.',
    'Packets went only to 127.0.0.0/8, on this machine, or inside network namespaces made and removed by the bench (the silent one, the LAN of the completeness table, and the LANs of the sleeping host); names came from the hosts file alone.',
    "The probes ran the app's code with its default echo path (long-lived sh helpers run ping) unless a row says `BRISEL_ECHO=spawn`, and with `UV_THREADPOOL_SIZE=24` as `npm start` and `brisel` set it.",
    '',
    `![Measured against limits, and the all-answering scan against peer tools](${chartLink})`,
    '',
    '## Targets',
    '',
    ...targetTable(targets, cpus),
    '',
    ...sections.flatMap((s) => [`## ${s.title}`, '', ...s.lines, '']),
  ].join('\n');
  writeFileSync(path.join(outDir, 'results.md'), markdown);
  // Relative to the repository, so a plain run reports `bench/out/results.md`. A folder outside
  // the repository shows with leading `..` steps.
  const shown = path.relative(repoRoot, outDir);
  process.stderr.write(
    `wrote ${shown}/results.md and ${shown}/${chartLink} in ${fixed(seconds)} s\n`,
  );
}

// Gets what main does not catch itself, such as a folder that cannot be written. Setting exitCode
// instead of calling process.exit lets the text on stderr get out before the process ends.
main().catch((error) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : error}\n`);
  process.exitCode = 1;
});
