// The browser app's figures: bundle size; for 200, 500, 2,000 and 20,000
// saved devices the first card drawn, a chip tap and a sort change; the echo
// runs under way while 20,000 are polled; and the memory of the page and the
// companion over 100 status cycles (30 with --quick). The companion runs as `npm start` would
// run it; its devices sit at 127.0.x.y, so its status probes stay on loopback.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, Page } from 'playwright-core';

import { connectInspector, type Inspector } from './lib/inspector';
import { chromiumPath, launchChromium } from './lib/png';
import { probeCommand, probeEnv, repoRoot, residentMb, startBackground, tmpDir } from './lib/proc';
import { notMeasured, target, type SectionResult } from './lib/report';
import { fixed, median, spread } from './lib/stats';

const TITLE = 'Browser app';
/** Saved-list sizes, with the limit for navigation to the first card drawn. */
const SIZES = [
  { devices: 200, firstCardMs: 1500 },
  { devices: 500, firstCardMs: 1500 },
  { devices: 2000, firstCardMs: 1000 },
  { devices: 20000, firstCardMs: 1500 },
];
const CHIP_TAP_MS = 100;
const SORT_CHANGE_MS = 150;
const MEMORY_DEVICES = 200;
const memoryCycles = (quick: boolean) => (quick ? 30 : 100);
/** As many echo runs as the home screen keeps under way at once (probe-queue.ts). */
const PROBES_AT_ONCE = 256;
const thousands = (n: number) => n.toLocaleString('en-GB');
export const browserLabels = (quick: boolean) => [
  ...SIZES.map(({ devices }) => `First card, ${thousands(devices)} devices`),
  ...[2000, 20000].flatMap((n) => [
    `Chip tap, ${thousands(n)} devices`,
    `Sort change, ${thousands(n)} devices`,
  ]),
  'Echo runs at once, 20,000 devices',
  `Page heap growth, ${memoryCycles(quick)} cycles`,
  `Companion RSS growth, ${memoryCycles(quick)} cycles`,
  `Companion heap growth, ${memoryCycles(quick)} cycles`,
];
const TYPES = [
  'desktop',
  'iot',
  'laptop',
  'mobile',
  'network',
  'other',
  'printer',
  'server',
  'tv',
  null,
];
const GREY = 'rgb(158, 158, 158)';
const log = (text: string) => process.stderr.write(`  ${text}\n`);

export const buildDir = path.join(tmpDir, 'web');
const dataDir = path.join(tmpDir, 'browser-data');

/** n saved devices on loopback (127.0.x.y), every tenth without a type, names that sort as numbered. */
export function writeDevices(n: number): void {
  mkdirSync(dataDir, { recursive: true });
  const devices = Array.from({ length: n }, (_, i) => {
    const host = i % 250;
    const hex = (v: number) => v.toString(16).padStart(2, '0');
    return {
      id: `bench-${i}`,
      hostName: `bench-${String(i + 1).padStart(3, '0')}`,
      ipAddress: `127.0.${Math.floor(i / 250)}.${host + 1}`,
      macAddress: `02:00:00:00:${hex(i >> 8)}:${hex(i & 255)}`,
      wolPort: 9,
      deviceType: TYPES[i % TYPES.length],
      modified: `2026-01-01T12:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000`,
    };
  });
  writeFileSync(path.join(dataDir, 'devices.json'), JSON.stringify(devices));
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

async function bundleSize(): Promise<{ lines: string[]; startGzipKb: number }> {
  const { ensureWebBuild } = await import('../desktop/web-build');
  const built = await ensureWebBuild({
    projectRoot: repoRoot,
    outputDirectory: buildDir,
    output: 'pipe',
  });
  const html = readFileSync(path.join(buildDir, 'index.html'), 'utf8');
  const startScripts = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) =>
    path.join(buildDir, m[1]),
  );
  const js = filesUnder(buildDir).filter((f) => f.endsWith('.js'));
  const other = filesUnder(buildDir).filter(
    (f) => !f.endsWith('.js') && !path.basename(f).startsWith('.'),
  );
  const gz = (f: string) => gzipSync(readFileSync(f), { level: 9 }).length / 1024;
  const raw = (f: string) => statSync(f).size / 1024;
  const sum = (files: string[], size: (f: string) => number) =>
    files.reduce((a, f) => a + size(f), 0);
  const lazy = js.filter((f) => !startScripts.includes(f));
  return {
    startGzipKb: sum(startScripts, gz),
    lines: [
      `Web build by \`expo export -p web\` (${built ? 'built for this run' : 'up to date, reused'}), gzip level 9:`,
      '',
      `- Loaded at start: ${startScripts.map((f) => `\`${path.basename(f)}\``).join(', ')}: ${fixed(sum(startScripts, raw))} KiB, **${fixed(sum(startScripts, gz))} KiB gzipped**.`,
      `- Loaded on demand (${lazy.map((f) => path.basename(f).replace(/-[0-9a-f]{32}\.js$/, '')).join(', ') || 'none'}): ${fixed(sum(lazy, raw))} KiB, ${fixed(sum(lazy, gz))} KiB gzipped.`,
      `- Other files (HTML, fonts, images): ${fixed(sum(other, raw))} KiB, ${fixed(sum(other, gz))} KiB gzipped.`,
    ],
  };
}

// Runs in the page from the first byte: watches the device rows and records
// when the first is in the page and when the frame holding it has been painted.
function pageProbe() {
  const w = window as unknown as Record<string, unknown>;
  // Rows by their accessible name: only the rows the list has drawn are in the page.
  const rowNodes = () => document.querySelectorAll('[aria-label^="bench-"]');
  const rows = () => rowNodes().length;
  /** The names of the first rows drawn: any change of filter or order changes it. */
  const signature = () =>
    Array.from(rowNodes())
      .slice(0, 40)
      .map((node) => node.getAttribute('aria-label'))
      .join('|');
  const afterPaint = (done: (t: number) => void) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now());
      channel.port2.postMessage(null);
    });
  const state = {
    rows,
    signature,
    added: 0,
    removed: 0,
    longTasks: 0,
    longTaskMs: 0,
    lastClick: NaN,
    commits: 0,
    rendered: 0,
  };
  w.__bench = state;
  // A stand-in for the React developer tools' hook, which React calls after every commit even in
  // a production build: it counts commits and the components whose render function ran in each.
  const componentTags = new Set([0, 1, 11, 14, 15]);
  type Fiber = {
    tag: number;
    flags: number;
    child: Fiber | null;
    sibling: Fiber | null;
    alternate: Fiber | null;
  };
  const renderedIn = (top: Fiber) => {
    let n = 0;
    const stack = [top];
    while (stack.length > 0) {
      const f = stack.pop() as Fiber;
      if (componentTags.has(f.tag) && (f.flags & 1) !== 0) n += 1;
      // A subtree React skipped keeps its old fibers, whose flags tell of an earlier render.
      if (f.alternate && f.child === f.alternate.child) continue;
      for (let c = f.child; c; c = c.sibling) stack.push(c);
    }
    return n;
  };
  const renderers = new Map<number, unknown>();
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    renderers,
    supportsFiber: true,
    inject: (renderer: unknown) => {
      renderers.set(renderers.size + 1, renderer);
      return renderers.size;
    },
    onScheduleFiberRoot: () => undefined,
    onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
      state.commits += 1;
      state.rendered += renderedIn(root.current);
    },
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
    checkDCE: () => undefined,
  };
  /** Resolves with [time the DOM first met the test, time that frame was painted]. */
  w.__benchWhen = (test: () => boolean) =>
    new Promise<[number, number]>((resolve) => {
      const check = () => {
        if (!test()) return false;
        const at = performance.now();
        afterPaint((painted) => resolve([at, painted]));
        return true;
      };
      if (check()) return;
      const observer = new MutationObserver(() => {
        if (check()) observer.disconnect();
      });
      observer.observe(document, { childList: true, subtree: true, attributes: true });
    });
  new MutationObserver((records) => {
    for (const r of records) {
      state.added += r.addedNodes.length;
      state.removed += r.removedNodes.length;
    }
  }).observe(document, { childList: true, subtree: true });
  document.addEventListener('click', (e) => (state.lastClick = e.timeStamp), true);
  // Watched from the first byte, so that a fast start is not missed.
  w.__benchHome = (w.__benchWhen as (t: () => boolean) => Promise<[number, number]>)(
    () => rows() > 0,
  );
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        state.longTasks += 1;
        state.longTaskMs += entry.duration;
      }
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // No long-task timing in this browser.
  }
}

type Bench = {
  added: number;
  removed: number;
  longTasks: number;
  longTaskMs: number;
  lastClick: number;
  commits: number;
  rendered: number;
};
type BenchWindow = Record<string, unknown> & {
  __bench: Bench & { rows: () => number; signature: () => string };
  __benchWhen: (test: () => boolean) => Promise<[number, number]>;
};

/**
 * The page's echo runs, read off its socket to the companion: a run starts
 * with its `echo.ping` call and ends with the companion's end or error, or
 * with the page's cancel (a probe stops at its first reply).
 */
class EchoWatch {
  private readonly running = new Map<number, string>();
  started = 0;
  ended = 0;
  maxAtOnce = 0;
  /** Most runs under way at once for one host. */
  maxForOneHost = 0;

  attach(page: Page): void {
    page.on('websocket', (socket) => {
      socket.on('framesent', ({ payload }) => this.sent(String(payload)));
      socket.on('framereceived', ({ payload }) => this.received(String(payload)));
    });
  }

  get underWay(): number {
    return this.running.size;
  }

  private sent(text: string): void {
    const message = JSON.parse(text) as {
      id: number;
      method?: string;
      cancel?: boolean;
      params?: { host: string };
    };
    if (message.method === 'echo.ping' && message.params) {
      const host = message.params.host;
      this.running.set(message.id, host);
      this.started += 1;
      this.maxAtOnce = Math.max(this.maxAtOnce, this.running.size);
      let forHost = 0;
      for (const other of this.running.values()) if (other === host) forHost += 1;
      this.maxForOneHost = Math.max(this.maxForOneHost, forHost);
    } else if (message.cancel) this.end(message.id);
  }

  private received(text: string): void {
    const message = JSON.parse(text) as { id: number | null; end?: boolean; error?: unknown };
    if (message.id !== null && (message.end || message.error)) this.end(message.id);
  }

  private end(id: number): void {
    if (this.running.delete(id)) this.ended += 1;
  }

  /** Resolves once `count` more runs than `from` have ended and none is under way. */
  async settled(from: number, count: number, timeoutMs: number): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (this.ended < from + count || this.running.size > 0) {
      if (Date.now() > until)
        throw new Error(`echo runs did not settle: ${this.ended - from} of ${count} ended`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

export async function openHome(
  browser: Browser,
  url: string,
  viewport = { width: 1280, height: 900 },
): Promise<{ page: Page; echo: EchoWatch; firstCardMs: number }> {
  const context = await browser.newContext({ viewport });
  // tsx keeps function names with a __name() helper that the page lacks; functions we hand to the page need it.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await context.addInitScript(pageProbe);
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  const echo = new EchoWatch();
  echo.attach(page);
  await page.goto(url, { waitUntil: 'commit' });
  const [, firstCardMs] = await page.evaluate(
    () => (window as unknown as { __benchHome: Promise<[number, number]> }).__benchHome,
  );
  const first = page.locator('[aria-label^="bench-"]').first();
  const box = await first.boundingBox();
  if (!box || box.y > viewport.height)
    throw new Error('the first device row is outside the window');
  return { page, echo, firstCardMs };
}

/** Resolves when every status dot drawn has its colour (the probes of the rows in view have landed). */
export async function drawnStatusesLanded(page: Page, timeoutMs: number): Promise<void> {
  await page.waitForFunction(
    (grey) => {
      const dots = Array.from(document.querySelectorAll('[data-testid="status-dot"]'));
      return (
        dots.length > 0 &&
        dots.every((d) => {
          // The mark is drawn as a filled view or as a coloured glyph.
          const style = getComputedStyle(d);
          const colour =
            style.backgroundColor === 'rgba(0, 0, 0, 0)' ? style.color : style.backgroundColor;
          return colour !== grey;
        })
      );
    },
    GREY,
    { timeout: timeoutMs, polling: 50 },
  );
}

export interface Change {
  ms: number;
  commits: number;
  rendered: number;
  nodes: number;
}

/** Clicks at the point and times the click to the painted frame in which the drawn rows changed. */
async function timedChange(page: Page, click: () => Promise<void>): Promise<Change> {
  const before = await page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    const b = w.__bench;
    const shown = b.signature();
    // Armed before the click is sent, so that its frame cannot slip past.
    w.__benchChange = w.__benchWhen(() => w.__bench.signature() !== shown);
    return { nodes: b.added + b.removed, commits: b.commits, rendered: b.rendered };
  });
  await click();
  const painted = await page.evaluate(async () => {
    const w = window as unknown as { __benchChange: Promise<[number, number]> };
    return (await w.__benchChange)[1];
  });
  // Commits that the change causes may follow the painted frame (effects); give them a moment.
  await page.waitForTimeout(150);
  const after = await page.evaluate(() => {
    const b = (window as unknown as BenchWindow).__bench;
    return {
      nodes: b.added + b.removed,
      commits: b.commits,
      rendered: b.rendered,
      click: b.lastClick,
    };
  });
  return {
    ms: painted - after.click,
    commits: after.commits - before.commits,
    rendered: after.rendered - before.rendered,
    nodes: after.nodes - before.nodes,
  };
}

async function centre(page: Page, selector: string) {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`nothing at ${selector}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Hides and shows the desktops `taps` times; picks each sort order in turn `changes` times. */
export async function tapsAndSorts(page: Page, taps: number, changes: number) {
  const chip = await centre(page, '[role="button"][aria-label="Desktop"]');
  const sort = await centre(page, '[aria-label="Sort"]');
  const chipTaps: Change[] = [];
  for (let i = 0; i < taps; i++)
    chipTaps.push(await timedChange(page, () => page.mouse.click(chip.x, chip.y)));
  const sortChanges: Change[] = [];
  const orders = ['recently', 'type', 'alphabetical'];
  for (let i = 0; i < changes; i++) {
    await page.mouse.click(sort.x, sort.y);
    const entry = page.getByRole('menuitem', { name: orders[i % orders.length], exact: true });
    await entry.waitFor();
    // The menu opens with a fade; the entry is pressed once it stands still.
    await page.waitForTimeout(400);
    const at = await centre(page, `[role="menuitem"][aria-label="${orders[i % orders.length]}"]`);
    sortChanges.push(await timedChange(page, () => page.mouse.click(at.x, at.y)));
    await entry.waitFor({ state: 'detached' });
  }
  return { chipTaps, sortChanges };
}

interface SizeResult {
  devices: number;
  firstCard: number[];
  chipTaps: Change[];
  sortChanges: Change[];
  /** The 20,000: the page's echo runs while it was open. */
  echo?: { started: number; maxAtOnce: number; maxForOneHost: number; seconds: number };
}

/** The companion's CPU time so far (its own threads; the pings it runs are apart), in ms. */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime, fields 14 and 15 of stat, in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/**
 * Resolves once the companion has come to rest: a closed page leaves it
 * ending the pings of that page's probes, and a page opened meanwhile would
 * be timed against that work.
 */
export async function companionAtRest(pid: number): Promise<void> {
  const until = Date.now() + 30_000;
  let before = cpuMs(pid);
  while (Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    const now = cpuMs(pid);
    if (now - before <= 10) return;
    before = now;
  }
}

/**
 * Resolves once the companion has no children left (its ping helpers idle
 * out a few seconds after the last run) and has come to rest: what it holds
 * then is what it keeps, not the work of the cycle just ended.
 */
async function companionIdle(pid: number): Promise<void> {
  const until = Date.now() + 30_000;
  const children = () => readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  while (children() !== '') {
    if (Date.now() > until) throw new Error(`the companion's children did not exit: ${children()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await companionAtRest(pid);
}

async function measureSize(
  browser: Browser,
  url: string,
  pid: number,
  devices: number,
  runs: number,
  quick: boolean,
): Promise<SizeResult> {
  writeDevices(devices);
  const firstCard: number[] = [];
  for (let i = 0; i < runs - 1; i++) {
    log(`${thousands(devices)} devices: first card, run ${i + 1}/${runs}`);
    await companionAtRest(pid);
    const { page, firstCardMs } = await openHome(browser, url);
    firstCard.push(firstCardMs);
    await page.context().close();
  }
  await companionAtRest(pid);
  log(`${thousands(devices)} devices: first card, run ${runs}/${runs}, then taps and sort changes`);
  const opened = Date.now();
  const { page, echo, firstCardMs } = await openHome(browser, url);
  firstCard.push(firstCardMs);
  // The taps and sort changes come once the rows in view have their marks; with thousands of
  // devices the rest of the cycle's results still arrive meanwhile.
  await drawnStatusesLanded(page, 60_000);
  const { chipTaps, sortChanges } = await tapsAndSorts(page, quick ? 4 : 12, quick ? 3 : 9);
  let echoFigures: SizeResult['echo'];
  if (devices === 20000) {
    // Over three periods at least: long enough for cycles to fall due while others run.
    const watchMs = quick ? 40_000 : 60_000;
    const waited = Date.now() - opened;
    if (waited < watchMs) await page.waitForTimeout(watchMs - waited);
    echoFigures = {
      started: echo.started,
      maxAtOnce: echo.maxAtOnce,
      maxForOneHost: echo.maxForOneHost,
      seconds: (Date.now() - opened) / 1000,
    };
  }
  await page.context().close();
  return { devices, firstCard, chipTaps, sortChanges, echo: echoFigures };
}

/**
 * The companion as `npm start` runs it, with its inspector on loopback: the
 * bench reads its heap through it, so the companion itself needs no hook.
 */
export async function startBenchCompanion() {
  writeDevices(0);
  const [node, args] = probeCommand('companion.ts', ['--inspect=127.0.0.1:0']);
  const background = startBackground(node, [...args, `--build=${buildDir}`, `--data=${dataDir}`], {
    env: probeEnv(),
    limitMs: 1_800_000,
  });
  try {
    const started = await background.result<{ url: string; pid: number; inspector: string }>(
      30_000,
    );
    return { ...background, ...started, inspector: await connectInspector(started.inspector) };
  } catch (error) {
    await background.stop();
    throw error;
  }
}

const sampledCycle = (cycle: number) => cycle === 10 || cycle % 25 === 0;

/** Read between cycles, nothing collected for the reading. */
interface UntouchedSample {
  cycle: number;
  pageHeapMb: number;
  rssMb: number;
  /** The companion's V8 heap as committed, its garbage and all. */
  heapCommittedMb: number;
}

/** Read once the companion had come to rest and had a forced GC. */
interface CollectedSample {
  cycle: number;
  heapMb: number;
  /** RSS once that GC has handed back what it could. */
  rssMb: number;
}

/**
 * Two runs of `cycles` status cycles on one page: the first reads the
 * companion as it stands (a forced GC in it would free what the next
 * readings of its RSS count), the second once it is idle, after a forced GC.
 */
async function memoryOverCycles(
  browser: Browser,
  url: string,
  companion: { pid: number; inspector: Inspector },
  cycles: number,
) {
  writeDevices(MEMORY_DEVICES);
  log(`memory over 2 × ${cycles} status cycles of ${thousands(MEMORY_DEVICES)} devices`);
  const { page, echo } = await openHome(browser, url);
  const cdp = await page.context().newCDPSession(page);
  const pageHeapMb = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize / 2 ** 20;
  };
  // The first cycle, from the list's first showing.
  await echo.settled(0, MEMORY_DEVICES, 120_000);
  const refresh = await centre(page, '[aria-label="Refresh"]');
  const started = Date.now();
  const run = async <T>(read: (cycle: number) => Promise<T>): Promise<T[]> => {
    const samples: T[] = [];
    for (let cycle = 1; cycle <= cycles; cycle++) {
      // Refresh clears every mark and probes every device at once; all runs ended is its end.
      const from = echo.ended;
      await page.mouse.click(refresh.x, refresh.y);
      await echo.settled(from, MEMORY_DEVICES, 120_000);
      if (sampledCycle(cycle)) samples.push(await read(cycle));
    }
    return samples;
  };
  const untouched = await run<UntouchedSample>(async (cycle) => {
    const rssMb = residentMb(companion.pid);
    const { heapTotal } = await companion.inspector.memoryUsage();
    return { cycle, rssMb, heapCommittedMb: heapTotal / 2 ** 20, pageHeapMb: await pageHeapMb() };
  });
  const seconds = (Date.now() - started) / 1000;
  log(`the same again, the companion idle and its garbage collected at each sample`);
  const collected = await run<CollectedSample>(async (cycle) => {
    await companionIdle(companion.pid);
    const heapMb = await companion.inspector.heapAfterGcMb();
    return { cycle, heapMb, rssMb: residentMb(companion.pid) };
  });
  await page.context().close();
  return { untouched, collected, seconds, maxAtOnce: echo.maxAtOnce };
}

const mb = <T>(samples: T[], key: keyof T) =>
  samples.map((s) => `${fixed(s[key] as number, 1)} MB`).join(', ');
const growth = <T>(samples: T[], key: keyof T) =>
  (samples[samples.length - 1][key] as number) - (samples[0][key] as number);

const medianOf = (changes: Change[], key: keyof Change) => median(changes.map((c) => c[key]));

export async function browserApp({ quick }: { quick: boolean }): Promise<SectionResult> {
  const labels = browserLabels(quick);
  if (!existsSync(chromiumPath))
    return notMeasured(TITLE, `no Chromium at ${chromiumPath}`, labels);
  if (!existsSync(path.join(repoRoot, 'desktop', 'companion.ts')))
    return notMeasured(TITLE, 'there is no desktop companion', labels);
  log('web build');
  const bundle = await bundleSize();
  const companion = await startBenchCompanion();
  const { url, pid } = companion;
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const sizes: SizeResult[] = [];
    for (const { devices } of SIZES)
      sizes.push(await measureSize(browser, url, pid, devices, quick ? 2 : 5, quick));
    const cycles = memoryCycles(quick);
    const memory = await memoryOverCycles(browser, url, companion, cycles);
    const { untouched, collected } = memory;
    const apart = untouched.map((s) => s.rssMb - s.heapCommittedMb);
    const span = `cycle ${untouched[0].cycle} against cycle ${untouched[untouched.length - 1].cycle}`;
    const bySize = (n: number) => sizes.find((size) => size.devices === n)!;
    const big = bySize(20000).echo!;
    const row = (size: SizeResult) => {
      const taps = size.chipTaps.map((c) => c.ms);
      const sorts = size.sortChanges.map((c) => c.ms);
      return `| ${thousands(size.devices)} | ${fixed(median(size.firstCard))} (${fixed(spread(size.firstCard).min)}–${fixed(spread(size.firstCard).max)}) | ${fixed(median(taps))} (slowest ${fixed(Math.max(...taps))}) | ${fixed(median(sorts))} (slowest ${fixed(Math.max(...sorts))}) | ${medianOf(size.chipTaps, 'commits')} / ${medianOf(size.chipTaps, 'rendered')} / ${medianOf(size.chipTaps, 'nodes')} | ${medianOf(size.sortChanges, 'commits')} / ${medianOf(size.sortChanges, 'rendered')} / ${medianOf(size.sortChanges, 'nodes')} |`;
    };
    return {
      title: TITLE,
      lines: [
        ...bundle.lines,
        '',
        "Headless Chromium (1280 × 900), a fresh profile per run, the companion serving the web build on 127.0.0.1; times are the page's own clock, to the painted frame.",
        `Every saved device is shown (every tenth has no type); the list draws the rows in and near the window only. First card: from navigation start, ${quick ? 2 : 5} runs, each begun once the companion had come to rest from the page before (whose probes it was still ending). A chip tap hides or shows the desktops (a tenth of the list); a sort change picks recently, type and alphabetical in turn; both from the click, on the last run's page once the rows in view had their marks (with thousands of devices the rest of the first cycle was still arriving).`,
        '',
        '| Saved devices | First card, ms | Chip tap, ms (median) | Sort change, ms (median) | Per tap: commits / components rendered / DOM nodes changed | Per sort change: the same |',
        '|---|---|---|---|---|---|',
        ...sizes.map(row),
        '',
        'Before the lists were virtualised (the bench of 2026-12-19, same machine): all 200 rows painted 555 ms after navigation (5 runs, 477–647); a chip tap with 500 devices 58 ms (hiding 51, showing 76); 20,000 devices took about 45 s to the first card, and every status cycle started all its probes at once.',
        '',
        `- Echo runs while ${thousands(20000)} devices were polled (${fixed(big.seconds)} s from navigation, every 12 s a cycle falling due): ${thousands(big.started)} runs started, at most ${big.maxAtOnce} under way at once (the screen's limit is ${PROBES_AT_ONCE}), at most ${big.maxForOneHost} at once for one host. A device still waiting for its probe when the next cycle falls due keeps its one place in the queue.`,
        `- Memory over ${cycles} status cycles of ${thousands(MEMORY_DEVICES)} devices, each started with the page's Refresh button and ended when all its echo runs had ended (${fixed(memory.seconds)} s, at most ${memory.maxAtOnce} runs at once), at cycles ${untouched.map((s) => s.cycle).join(', ')}: page heap after a forced GC ${mb(untouched, 'pageHeapMb')}; companion RSS ${mb(untouched, 'rssMb')}, its V8 heap as committed meanwhile ${mb(untouched, 'heapCommittedMb')}.`,
        `- ${cycles} cycles more on the same page, each sample taken once the companion had come to rest (its ping helpers exited, its CPU quiet) and had a forced GC through its inspector, on loopback: its heap after the GC ${mb(collected, 'heapMb')}; its RSS after the GC ${mb(collected, 'rssMb')}.`,
        '',
        `The companion's RSS between cycles is its V8 heap as committed plus a part that holds still (RSS less the committed heap: ${fixed(Math.min(...apart), 1)}–${fixed(Math.max(...apart), 1)} MB in the first run). The committed heap is mostly the garbage of the cycles' work, left until V8's next collection, so RSS read without a collection moves up or down by where the two samples fall between collections, not by what the companion keeps; the RSS row is therefore read after a forced GC at rest, as the page's heap is, and there the companion's heap and RSS are flat. Looked into on 2026-12-20: heap snapshots at cycles 10 and 100 differed only in compiled code (+0.2 MB), with no object of the companion's (sessions, streams, run limits, watches, sockets) growing in number; the part of RSS outside the V8 heap did not grow either (no sign of malloc arenas or spawned children keeping memory). A smaller young generation (\`--max-semi-space-size=2\`) halved the committed heap (27 against 56 MB) but cost the companion a fifth more CPU time for the same cycles (95 against 79 s, one run each), so the companion keeps V8's defaults. Read at once after a cycle, the heap after a forced GC came out up to 1 MB above its level at rest, with the cycle's 25 ping helpers and their pipes still up (they idle out 3 s later); hence the wait before each of those samples.`,
      ],
      targets: [
        ...SIZES.map(({ devices, firstCardMs }, i) =>
          target(labels[i], median(bySize(devices).firstCard), firstCardMs, 'ms'),
        ),
        ...[2000, 20000].flatMap((n) => [
          target(
            `Chip tap, ${thousands(n)} devices`,
            medianOf(bySize(n).chipTaps, 'ms'),
            CHIP_TAP_MS,
            'ms',
          ),
          target(
            `Sort change, ${thousands(n)} devices`,
            medianOf(bySize(n).sortChanges, 'ms'),
            SORT_CHANGE_MS,
            'ms',
          ),
        ]),
        target('Echo runs at once, 20,000 devices', big.maxAtOnce, PROBES_AT_ONCE, 'runs'),
        target(
          `Page heap growth, ${cycles} cycles`,
          growth(untouched, 'pageHeapMb'),
          1,
          'MB',
          `heap after GC at ${span}; flat means under 1 MB`,
        ),
        target(
          `Companion RSS growth, ${cycles} cycles`,
          growth(collected, 'rssMb'),
          5,
          'MB',
          `RSS after GC at rest at ${span} of the second run (without the GC: ${fixed(growth(untouched, 'rssMb'), 1)} MB, see below)`,
        ),
        target(
          `Companion heap growth, ${cycles} cycles`,
          growth(collected, 'heapMb'),
          1,
          'MB',
          `heap after GC at ${span} of the second run; flat means under 1 MB`,
        ),
      ],
    };
  } finally {
    await browser?.close();
    companion.inspector.close();
    await companion.stop();
  }
}
