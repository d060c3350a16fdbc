// The wide window's grid of cards against the one column, in one run: chip
// taps and sort changes on 2,000 and 20,000 saved devices, at 1280 × 900 (a
// grid of three columns beside the rail) and at 800 × 900 (one readable
// column beside the rail), the pages taken in turn so that both meet the same
// machine. The companion and the page's probes are those of the browser part.
import { existsSync } from 'node:fs';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import {
  buildDir,
  companionAtRest,
  drawnStatusesLanded,
  openHome,
  startBenchCompanion,
  tapsAndSorts,
  writeDevices,
  type Change,
} from './browser';
import { chromiumPath, launchChromium } from './lib/png';
import { repoRoot } from './lib/proc';
import { notMeasured, target, type SectionResult } from './lib/report';
import { fixed, median } from './lib/stats';

export const TITLE = 'Wide grid against one column';
const SIZES = [2000, 20000];
const LAYOUTS = [
  { name: 'grid', viewport: { width: 1280, height: 900 } },
  { name: 'column', viewport: { width: 800, height: 900 } },
] as const;
type LayoutName = (typeof LAYOUTS)[number]['name'];
/** The grid's tap and sort within this ratio of the column's. */
const RATIO = 1.2;
const thousands = (n: number) => n.toLocaleString('en-GB');
const log = (text: string) => process.stderr.write(`  ${text}\n`);

export const LABELS = SIZES.flatMap((n) => [
  `Grid ÷ column: chip tap, ${thousands(n)} devices`,
  `Grid ÷ column: sort change, ${thousands(n)} devices`,
]);

interface Sample {
  chipTaps: Change[];
  sortChanges: Change[];
  /** Cards in the page once the taps and changes were over. */
  cardsDrawn: number;
}

const cardsDrawn = (page: Page) =>
  page.evaluate(() => document.querySelectorAll('[aria-label^="bench-"]').length);

async function sample(
  browser: Browser,
  url: string,
  pid: number,
  layout: (typeof LAYOUTS)[number],
  quick: boolean,
): Promise<Sample> {
  await companionAtRest(pid);
  const { page } = await openHome(browser, url, layout.viewport);
  try {
    await drawnStatusesLanded(page, 60_000);
    const { chipTaps, sortChanges } = await tapsAndSorts(page, quick ? 4 : 8, quick ? 3 : 6);
    return { chipTaps, sortChanges, cardsDrawn: await cardsDrawn(page) };
  } finally {
    await page.context().close();
  }
}

const ms = (changes: Change[]) => median(changes.map((c) => c.ms));
const of = (changes: Change[], key: keyof Change) => median(changes.map((c) => c[key]));

export async function gridFigures({ quick }: { quick: boolean }): Promise<SectionResult> {
  if (!existsSync(chromiumPath))
    return notMeasured(TITLE, `no Chromium at ${chromiumPath}`, LABELS);
  if (!existsSync(path.join(repoRoot, 'desktop', 'companion.ts')))
    return notMeasured(TITLE, 'there is no desktop companion', LABELS);
  log('web build');
  const { ensureWebBuild } = await import('../desktop/web-build');
  await ensureWebBuild({ projectRoot: repoRoot, outputDirectory: buildDir, output: 'pipe' });
  const companion = await startBenchCompanion();
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const rounds = quick ? 1 : 2;
    const results = new Map<number, Record<LayoutName, Sample[]>>();
    for (const devices of SIZES) {
      writeDevices(devices);
      const samples: Record<LayoutName, Sample[]> = { grid: [], column: [] };
      for (let round = 0; round < rounds; round++) {
        // Each layout goes first in every other round.
        const order = round % 2 === 0 ? LAYOUTS : [...LAYOUTS].reverse();
        for (const layout of order) {
          log(`${thousands(devices)} devices, ${layout.name}: round ${round + 1}/${rounds}`);
          samples[layout.name].push(
            await sample(browser, companion.url, companion.pid, layout, quick),
          );
        }
      }
      results.set(devices, samples);
    }
    const all = (samples: Sample[], key: 'chipTaps' | 'sortChanges') =>
      samples.flatMap((s) => s[key]);
    const figures = SIZES.map((devices) => {
      const { grid, column } = results.get(devices)!;
      return {
        devices,
        grid,
        column,
        tap: ms(all(grid, 'chipTaps')) / ms(all(column, 'chipTaps')),
        sort: ms(all(grid, 'sortChanges')) / ms(all(column, 'sortChanges')),
      };
    });
    const cell = (samples: Sample[], key: 'chipTaps' | 'sortChanges') => {
      const changes = all(samples, key);
      return `${fixed(ms(changes))} (slowest ${fixed(Math.max(...changes.map((c) => c.ms)))}); ${of(changes, 'commits')} / ${of(changes, 'rendered')} / ${of(changes, 'nodes')}`;
    };
    const drawn = (samples: Sample[]) => median(samples.map((s) => s.cardsDrawn));
    return {
      title: TITLE,
      lines: [
        `The browser part's page, once at 1280 × 900 (a grid of three columns beside the rail) and once at 800 × 900 (one column beside it), ${rounds} page${rounds > 1 ? 's' : ''} of each in turn for each size, each opened once the companion had come to rest; on each page ${quick ? 4 : 8} chip taps (the desktops hidden and shown) and ${quick ? 3 : 6} sort changes, timed as in the browser part, once the cards in view had their marks.`,
        '',
        '| Saved devices | Layout | Cards drawn at rest | Chip tap, ms (median); commits / components rendered / DOM nodes changed | Sort change, the same |',
        '|---|---|---|---|---|',
        ...figures.flatMap(({ devices, grid, column }) => [
          `| ${thousands(devices)} | grid | ${drawn(grid)} | ${cell(grid, 'chipTaps')} | ${cell(grid, 'sortChanges')} |`,
          `| ${thousands(devices)} | column | ${drawn(column)} | ${cell(column, 'chipTaps')} | ${cell(column, 'sortChanges')} |`,
        ]),
      ],
      targets: figures.flatMap(({ devices, tap, sort }) => [
        target(`Grid ÷ column: chip tap, ${thousands(devices)} devices`, tap, RATIO, '×'),
        target(`Grid ÷ column: sort change, ${thousands(devices)} devices`, sort, RATIO, '×'),
      ]),
    };
  } finally {
    await browser?.close();
    companion.inspector.close();
    await companion.stop();
  }
}
