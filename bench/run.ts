// npm run bench: measures the scan, the wake, the status polling and the
// browser app against their limits and peer tools, then writes
// bench/results.md and the chart it links. `--quick` runs fewer rounds;
// `--only=scan,silent,lan,wake,poll,browser,hub,package` runs a subset.
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { browserApp, LABELS as BROWSER_LABELS } from './browser';
import { completeness } from './completeness';
import { renderChart } from './lib/chart';
import { renderPng } from './lib/png';
import { repoRoot, runBounded, tmpDir } from './lib/proc';
import { notMeasured, type PeerBar, type SectionResult, type TargetRow } from './lib/report';
import { fixed } from './lib/stats';
import { allAnsweringScan, polling, silentScan, wake } from './network';
import { hubFigures, LABELS as HUB_LABELS, TITLE as HUB_TITLE } from './hub';
import { packageAndCheckout, TITLE as PACKAGE_TITLE } from './package';

const quick = process.argv.includes('--quick');
/**
 * `--only=scan,wake` gives ['scan', 'wake'], matched exactly against the keys below. Without the
 * option this is undefined and every part runs; a value that is no key, such as `none`, runs no
 * part and still writes the page and the chart.
 */
const only = process.argv
  .find((a) => a.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',');
const benchDir = path.join(repoRoot, 'bench');

/**
 * One selectable piece of the run. `run` is a function so that nothing starts before main reaches
 * the part, and `labels` is read only when `run` throws: it goes to notMeasured so that the failed
 * part is still listed under its usual target names.
 */
interface Part {
  key: string;
  title: string;
  labels: string[];
  run: () => Promise<SectionResult>;
}

/**
 * The array's order is both the order of measuring and the order of the sections on the page.
 * Parts are awaited one by one, so none competes with another for the machine.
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
    title: 'Completeness on a LAN of namespaces',
    labels: [],
    run: () => completeness(quick ? 1 : 2),
  },
  {
    key: 'wake',
    title: 'Wake sequence',
    labels: ['Wake: first to tenth datagram', 'Wake: start to first datagram'],
    run: () => wake(quick ? 2 : 5),
  },
  {
    key: 'poll',
    title: 'Status polling, 100 devices',
    labels: [
      'Polling cycle, 100 devices',
      'Polling heap growth, 300 cycles',
      'Polling RSS growth after warm-up',
    ],
    run: () => polling(quick ? 2 : 5, quick ? 50 : 300),
  },
  {
    key: 'browser',
    title: 'Browser app',
    labels: BROWSER_LABELS,
    run: () => browserApp({ quick }),
  },
  {
    key: 'hub',
    title: HUB_TITLE,
    labels: HUB_LABELS,
    run: () => hubFigures({ quick }),
  },
  {
    key: 'package',
    title: PACKAGE_TITLE,
    labels: [],
    run: () => packageAndCheckout({ quick }),
  },
];

async function machine(): Promise<string> {
  // The version is only a note on the page, so a ping that cannot be run becomes undefined here
  // and reads 'ping version unknown' instead of ending the run after all the measuring.
  const ping = await runBounded('ping', ['-V'], { timeoutMs: 5000 }).catch(() => undefined);
  const cpus = os.cpus();
  return [
    `${cpus.length} × ${cpus[0]?.model.trim() ?? 'unknown CPU'}, ${fixed(os.totalmem() / 2 ** 30, 1)} GiB`,
    `${os.type()} ${os.release()}`,
    `Node.js ${process.version}`,
    ping?.stdout.split('\n')[0]?.trim() ?? 'ping version unknown',
  ].join('; ');
}

function targetTable(targets: TargetRow[]): string[] {
  // Asks for two decimals below 10 and for a ratio of any size, otherwise for none: a limit of 50
  // ms gets no decimals, 3 ms and 12.5 × get two. A value that is not finite becomes a dash.
  const shown = (row: TargetRow, value: number) =>
    Number.isFinite(value)
      ? `${fixed(value, row.unit === '×' || value < 10 ? 2 : 0)} ${row.unit}`
      : '–';
  return [
    '| Target | Limit | Measured (median) | Met? |',
    '|---|---|---|---|',
    ...targets.map((row) => {
      // Finiteness is tested before `met`, so a row without a measurement reads 'not measured' and
      // is not counted as missed.
      const verdict = Number.isFinite(row.measured)
        ? row.met
          ? 'met'
          : '**missed**'
        : 'not measured';
      const basis = row.basis ? ` (${row.basis})` : '';
      return `| ${row.label} | ${shown(row, row.limit)}${basis} | ${shown(row, row.measured)} | ${verdict} |`;
    }),
  ];
}

/**
 * Runs the chosen parts, collects their sections, then draws the chart and writes the page from
 * the same collected targets, so chart and table agree.
 */
async function main() {
  mkdirSync(tmpDir, { recursive: true });
  const started = Date.now();
  const sections: SectionResult[] = [];
  for (const part of parts) {
    if (only && !only.includes(part.key)) continue;
    process.stderr.write(`${part.title}\n`);
    // Each part has its own try: one that fails leaves a section with its reason, and the parts
    // after it still run.
    try {
      sections.push(await part.run());
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      process.stderr.write(`  failed: ${reason}\n`);
      sections.push(notMeasured(part.title, reason, part.labels));
    }
  }
  const targets = sections.flatMap((s) => s.targets);
  // A section may have no peers, hence the empty array; flatMap then adds nothing for it.
  const peers: PeerBar[] = sections.flatMap((s) => s.peers ?? []);

  const chart = renderChart(targets, peers);
  // The SVG is written before the PNG is tried, so when rendering fails the page still has a file
  // to link. `chartLink` changes only after renderPng has succeeded.
  writeFileSync(path.join(benchDir, 'chart.svg'), chart.svg);
  let chartLink = 'chart.svg';
  try {
    await renderPng(chart.svg, chart.width, chart.height, path.join(benchDir, 'chart.png'));
    chartLink = 'chart.png';
  } catch (error) {
    process.stderr.write(
      `  no PNG (${error instanceof Error ? error.message : error}); linking the SVG\n`,
    );
  }

  // Taken before the page is put together, so the time printed leaves out the ping version call in
  // machine(), which may take up to 5 s.
  const seconds = (Date.now() - started) / 1000;
  // The empty strings become blank lines, which Markdown needs around headings and before tables.
  // The time is the ISO string cut to 16 characters, that is to the minute, with its T turned into
  // a space.
  const markdown = [
    '# Benchmarks',
    '',
    `Written by \`npm run bench\`${quick ? ' --quick' : ''} on ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC in ${fixed(seconds)} s.`,
    `Machine: ${await machine()}.`,
    'Packets went only to 127.0.0.0/8, on this machine, or inside network namespaces made and removed by the bench (the silent one, and the LAN of the completeness table); names came from the hosts file alone.',
    "The probes ran the app's code with its default echo path (long-lived sh helpers run ping) unless a row says `BRISEL_ECHO=spawn`, and with `UV_THREADPOOL_SIZE=24` as `npm start` and `brisel` set it.",
    '',
    `![Measured against limits, and the all-answering scan against peer tools](${chartLink})`,
    '',
    '## Targets',
    '',
    ...targetTable(targets),
    '',
    ...sections.flatMap((s) => [`## ${s.title}`, '', ...s.lines, '']),
  ].join('\n');
  writeFileSync(path.join(benchDir, 'results.md'), markdown);
  process.stderr.write(`wrote bench/results.md and bench/${chartLink} in ${fixed(seconds)} s\n`);
}

// Gets what the try around each part does not catch, such as a page that cannot be written.
// Setting exitCode instead of calling process.exit lets stderr drain first.
main().catch((error) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : error}\n`);
  process.exitCode = 1;
});
