// The browser app's figures: bundle size, the home screen with 200 devices,
// a chip tap with 500, and the companion's memory over 300 status cycles.
// The companion runs as `npm start` would run it; its devices sit at
// 127.0.0.x and 127.0.1.x, so its status probes stay on loopback.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, Page } from 'playwright-core';

import { chromiumPath, launchChromium } from './lib/png';
import { probeCommand, probeEnv, repoRoot, residentMb, startBackground, tmpDir } from './lib/proc';
import { notMeasured, target, type SectionResult } from './lib/report';
import { describeRuns, fixed, median } from './lib/stats';

const TITLE = 'Browser app';
const LABELS = [
  'Home with 200 devices visible',
  'Chip tap re-render, 500 devices',
  'Companion RSS growth, 300 cycles',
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

const buildDir = path.join(tmpDir, 'web');
const dataDir = path.join(tmpDir, 'browser-data');

/** n saved devices on loopback, every tenth without a type, names that sort as numbered. */
function writeDevices(n: number): void {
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
// when they reach a count and when the frame holding them has been painted.
function pageProbe(homeRows: number) {
  const w = window as unknown as Record<string, unknown>;
  // Rows by their accessible name where the card has one, else by their title text.
  const rows = () =>
    document.querySelectorAll('[aria-label^="bench-"]').length ||
    document.evaluate(
      "count(//*[starts-with(text(),'bench-')])",
      document,
      null,
      XPathResult.NUMBER_TYPE,
      null,
    ).numberValue;
  const afterPaint = (done: (t: number) => void) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now());
      channel.port2.postMessage(null);
    });
  const state = {
    rows,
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
    () => rows() >= homeRows,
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

async function openHome(
  browser: Browser,
  url: string,
  rows: number,
): Promise<{ page: Page; visibleMs: number; rowsAtMs: number }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  // tsx keeps function names with a __name() helper that the page lacks; functions we hand to the page need it.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await context.addInitScript(pageProbe, rows);
  const page = await context.newPage();
  page.setDefaultTimeout(30_000);
  await page.goto(url, { waitUntil: 'commit' });
  const [rowsAtMs, visibleMs] = await page.evaluate(
    () => (window as unknown as { __benchHome: Promise<[number, number]> }).__benchHome,
  );
  const first = page.locator('xpath=(//*[starts-with(text(),"bench-")])[1]');
  const box = await first.boundingBox();
  if (!box || box.y > 900) throw new Error('the first device row is outside the window');
  return { page, visibleMs, rowsAtMs };
}

/** Resolves when every status dot on the page has its colour (a status cycle has landed). */
async function statusesLanded(page: Page, count: number, timeoutMs: number): Promise<number> {
  const started = Date.now();
  await page.waitForFunction(
    ({ grey, n }) => {
      const dots = Array.from(document.querySelectorAll('[data-testid="status-dot"]'));
      return (
        dots.length >= n &&
        dots.every((d) => {
          // The mark is drawn as a filled view or as a coloured glyph.
          const style = getComputedStyle(d);
          const colour =
            style.backgroundColor === 'rgba(0, 0, 0, 0)' ? style.color : style.backgroundColor;
          return colour !== grey;
        })
      );
    },
    { grey: GREY, n: count },
    { timeout: timeoutMs, polling: 50 },
  );
  return Date.now() - started;
}

async function homeVisible(browser: Browser, url: string, runs: number) {
  writeDevices(200);
  const visible: number[] = [];
  const rowsAt: number[] = [];
  let landing = { ms: NaN, longTasks: 0, longTaskMs: 0, commits: 0, rendered: 0 };
  for (let i = 0; i < runs; i++) {
    log(`home with 200 devices, run ${i + 1}/${runs}`);
    const { page, visibleMs, rowsAtMs } = await openHome(browser, url, 200);
    visible.push(visibleMs);
    rowsAt.push(rowsAtMs);
    if (i === runs - 1) {
      // 180 of the 200 have a type and so a status dot.
      const ms = await statusesLanded(page, 180, 30_000);
      const b = await page.evaluate(() => (window as unknown as { __bench: Bench }).__bench);
      landing = {
        ms,
        longTasks: b.longTasks,
        longTaskMs: b.longTaskMs,
        commits: b.commits,
        rendered: b.rendered,
      };
    }
    await page.context().close();
  }
  return { visible, rowsAt, landing };
}

async function chipTaps(browser: Browser, url: string, taps: number) {
  writeDevices(500);
  log(`chip taps with 500 devices`);
  const { page } = await openHome(browser, url, 500);
  const cycleMs = await statusesLanded(page, 450, 60_000);
  const afterLanding = await page.evaluate(() => (window as unknown as { __bench: Bench }).__bench);
  const chip = page.locator('[role="button"][aria-label="Desktop"]').first();
  const box = await chip.boundingBox();
  if (!box) throw new Error('no Desktop chip on the home screen');
  // A fresh status period from now, so that the taps fall between two cycles' floods of results.
  await page.locator('[aria-label="Refresh"]').first().click();
  await statusesLanded(page, 450, 30_000);
  const hide: number[] = [];
  const show: number[] = [];
  const perTap: { nodes: number; commits: number; rendered: number }[] = [];
  const tap = async () => {
    const before = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & {
        __bench: Bench & { rows: () => number };
      };
      const b = w.__bench;
      const n = b.rows();
      // Armed before the click is sent, so that its frame cannot slip past.
      w.__benchTap = (w.__benchWhen as (t: () => boolean) => Promise<[number, number]>)(
        () => (w.__bench as { rows: () => number }).rows() !== n,
      );
      return { rows: n, nodes: b.added + b.removed, commits: b.commits, rendered: b.rendered };
    });
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const painted = await page.evaluate(async () => {
      const w = window as unknown as { __benchTap: Promise<[number, number]> };
      return (await w.__benchTap)[1];
    });
    // Commits that the tap causes may follow the painted frame (effects); give them a moment.
    await page.waitForTimeout(150);
    const after = await page.evaluate(() => {
      const b = (window as unknown as { __bench: Bench & { rows: () => number } }).__bench;
      return {
        rows: b.rows(),
        nodes: b.added + b.removed,
        commits: b.commits,
        rendered: b.rendered,
        click: b.lastClick,
      };
    });
    (after.rows < before.rows ? hide : show).push(painted - after.click);
    perTap.push({
      nodes: after.nodes - before.nodes,
      commits: after.commits - before.commits,
      rendered: after.rendered - before.rendered,
    });
  };
  for (let i = 0; i < taps; i++) await tap();
  // Two more taps under Chromium's tracing, to split the main thread's time into script, style and layout, and paint.
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  await tap();
  await tap();
  const trace = summariseTrace((await browser.stopTracing()).toString('utf8'));
  await page.context().close();
  return {
    hide,
    show,
    cycleMs,
    perTap: {
      nodes: median(perTap.map((t) => t.nodes)),
      commits: median(perTap.map((t) => t.commits)),
      rendered: median(perTap.map((t) => t.rendered)),
    },
    trace,
    landing: afterLanding,
  };
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string };
}

/** Main-thread time per kind of work over a trace, per tap (the trace holds two). */
function summariseTrace(text: string): {
  scriptMs: number;
  styleLayoutMs: number;
  paintMs: number;
  taskMs: number;
} {
  const events = (JSON.parse(text) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const onMain = events.filter(
    (e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X',
  );
  const sum = (names: string[]) =>
    onMain.filter((e) => names.includes(e.name)).reduce((a, e) => a + (e.dur ?? 0), 0) / 1000 / 2;
  const taskMs = sum(['RunTask']);
  const styleLayoutMs = sum(['UpdateLayoutTree', 'Layout']);
  const paintMs = sum(['PrePaint', 'Paint', 'Layerize', 'UpdateLayer']);
  return { taskMs, styleLayoutMs, paintMs, scriptMs: taskMs - styleLayoutMs - paintMs };
}

async function companionMemory(browser: Browser, url: string, pid: number, cycles: number) {
  const devices = 20;
  writeDevices(devices);
  log(`companion memory over ${cycles} status cycles of ${devices} devices`);
  const { page } = await openHome(browser, url, devices);
  const dots = devices - devices / 10;
  await statusesLanded(page, dots, 30_000);
  const refresh = page.locator('[aria-label="Refresh"]').first();
  const samples: { cycle: number; rssMb: number }[] = [];
  const started = Date.now();
  for (let cycle = 1; cycle <= cycles; cycle++) {
    // Refresh clears every mark and runs a cycle at once; the marks all filled again is its end.
    await refresh.click();
    await statusesLanded(page, dots, 30_000);
    if (cycle === 20 || cycle % 50 === 0) samples.push({ cycle, rssMb: residentMb(pid) });
  }
  await page.context().close();
  return { samples, devices, seconds: (Date.now() - started) / 1000 };
}

export async function browserApp({ quick }: { quick: boolean }): Promise<SectionResult> {
  if (!existsSync(chromiumPath))
    return notMeasured(TITLE, `no Chromium at ${chromiumPath}`, LABELS);
  if (!existsSync(path.join(repoRoot, 'desktop', 'companion.ts')))
    return notMeasured(TITLE, 'there is no desktop companion', LABELS);
  log('web build');
  const bundle = await bundleSize();
  writeDevices(0);
  const [node, args] = probeCommand('companion.ts');
  const companion = startBackground(node, [...args, `--build=${buildDir}`, `--data=${dataDir}`], {
    env: probeEnv(),
    limitMs: 600_000,
  });
  let browser: Browser | undefined;
  try {
    const { url, pid } = await companion.result<{ url: string; pid: number }>(30_000);
    browser = await launchChromium();
    const home = await homeVisible(browser, url, quick ? 2 : 5);
    const taps = await chipTaps(browser, url, quick ? 4 : 10);
    const memory = await companionMemory(browser, url, pid, quick ? 60 : 300);
    const allTaps = [...taps.hide, ...taps.show];
    const warm = memory.samples[0];
    const last = memory.samples[memory.samples.length - 1];
    const visibleMs = median(home.visible);
    return {
      title: TITLE,
      lines: [
        ...bundle.lines,
        '',
        "Headless Chromium, a fresh profile per run, the companion serving the web build on 127.0.0.1; times are the page's own clock from navigation start.",
        '',
        `- Home screen with 200 saved devices: all 200 rows in the page ${describeRuns(home.rowsAt)} after navigation, painted ${describeRuns(home.visible)}.`,
        `- The first status cycle that follows (200 probes through the companion, each result a state update of the home screen; results that arrive together share a commit): every mark coloured ${fixed(home.landing.ms)} ms after the rows showed. ` +
          `Since navigation by then: ${home.landing.commits} React commits rendering ${home.landing.rendered} components, ${home.landing.longTasks} long tasks (over 50 ms) of ${fixed(home.landing.longTaskMs)} ms in all.`,
        `- Chip tap with 500 devices, from the click to the painted frame: hiding the 50 desktops ${describeRuns(taps.hide)}, showing them again ${describeRuns(taps.show)}.`,
        `- What one tap costs (medians): ${taps.perTap.commits} React commits rendering ${taps.perTap.rendered} components, for ${taps.perTap.nodes} DOM nodes added or removed; ` +
          `main thread ${fixed(taps.trace.taskMs)} ms: script ${fixed(taps.trace.scriptMs)} ms, style and layout ${fixed(taps.trace.styleLayoutMs)} ms, paint ${fixed(taps.trace.paintMs)} ms (Chromium trace of two taps).`,
        `- With 500 devices the first status cycle coloured every mark ${fixed(taps.cycleMs)} ms after the rows showed; since navigation by then: ${taps.landing.commits} commits rendering ${taps.landing.rendered} components, ${taps.landing.longTasks} long tasks of ${fixed(taps.landing.longTaskMs)} ms in all. The taps were made after a cycle had landed, not during one.`,
        `- Companion memory over ${memory.samples.length ? last.cycle : 0} status cycles of ${memory.devices} devices, each started with the page's Refresh button and ended when every mark was coloured again (${fixed(memory.seconds)} s): RSS ${memory.samples.map((s) => `${fixed(s.rssMb, 1)} MB at cycle ${s.cycle}`).join(', ')}.`,
      ],
      targets: [
        target(LABELS[0], visibleMs, 1500, 'ms'),
        target(
          LABELS[1],
          median(allTaps),
          100,
          'ms',
          `median of ${allTaps.length} taps; slowest ${fixed(Math.max(...allTaps))} ms`,
        ),
        target(
          LABELS[2],
          last.rssMb - warm.rssMb,
          5,
          'MB',
          `RSS at cycle ${warm.cycle} against cycle ${last.cycle}`,
        ),
      ],
    };
  } finally {
    await browser?.close();
    await companion.stop();
  }
}
