// The browser tests' rig: one web build shared by every test file, the desktop
// app started as `npm start` starts it (on a free port, with a temporary data
// directory, discovery on loopback and names from the hosts file), and
// Debian's Chromium driven by playwright-core.

import { spawn, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { temporaryDirectory } from '../desktop/testing';
import { ensureWebBuild } from '../desktop/web-build';
import type { StorageDeviceJson } from '../src/services/data';
import { aDeviceFile } from '../src/test-support/devices';
import { until as untilWithin } from '../src/test-support/until';

export const projectRoot = path.resolve(__dirname, '..');
export const outputRoot = path.join(projectRoot, 'test-output');
export const buildDirectory = path.join(outputRoot, 'web-build');
export const screenshotDirectory = path.join(outputRoot, 'screenshots');

/** Chromium from BRISEL_CHROMIUM, else the first one on PATH, else Debian's. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.BRISEL_CHROMIUM)
    return fs.existsSync(env.BRISEL_CHROMIUM) ? env.BRISEL_CHROMIUM : undefined;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const folder of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = path.join(folder, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  return fs.existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined;
}

const chromiumPath = findChromium();

/**
 * describe() for browser tests: skipped with a printed reason when there is no
 * Chromium, except under CI=true, where a missing browser is a failure.
 */
export function describeInBrowser(name: string, body: () => void): void {
  if (chromiumPath) {
    describe(name, body);
    return;
  }
  const reason =
    'no Chromium found (set BRISEL_CHROMIUM, put chromium on PATH, or apt-get install chromium)';
  if (process.env.CI === 'true') {
    it(`${name}: needs Chromium`, () => {
      throw new Error(`Browser tests cannot run under CI: ${reason}`);
    });
    return;
  }
  console.log(`Skipping the browser tests "${name}": ${reason}`);
  describe.skip(name, body);
}

function lockHolderGone(lock: string): boolean {
  let pid = NaN;
  try {
    pid = Number(fs.readFileSync(path.join(lock, 'pid'), 'utf8'));
  } catch {
    // Not signed yet.
  }
  if (!Number.isInteger(pid)) {
    // Taken a moment ago and not yet signed, or left unsigned by a killed run.
    const age = Date.now() - (fs.statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
    return age > 60_000;
  }
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/** Builds the web app once for all test files; the others wait on the lock and find it fresh. */
export async function sharedWebBuild(): Promise<void> {
  fs.mkdirSync(outputRoot, { recursive: true });
  const lock = path.join(outputRoot, '.web-build-lock');
  for (;;) {
    try {
      fs.mkdirSync(lock);
      fs.writeFileSync(path.join(lock, 'pid'), String(process.pid));
      break;
    } catch {
      try {
        if (lockHolderGone(lock)) fs.rmSync(lock, { recursive: true, force: true });
      } catch {
        // The holder has just let go.
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  try {
    await ensureWebBuild({ projectRoot, outputDirectory: buildDirectory, output: 'pipe' });
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

export interface Desktop {
  url: string;
  origin: string;
  port: number;
  secret: string;
  dataDirectory: string;
  browser: Browser;
  /**
   * A new browser context (its own storage) with one page showing the app.
   * Every request that would leave the machine is stopped and listed in `blocked`.
   */
  openApp(options?: {
    colorScheme?: 'light' | 'dark';
    url?: string;
    /** A phone's 412 × 860 unless given. */
    viewport?: { width: number; height: number };
  }): Promise<{ context: BrowserContext; page: Page; blocked: string[] }>;
  devicesFile: string;
  /** Stops the companion alone, leaving the browser and its pages open. */
  stopCompanion(): Promise<void>;
  stop(): Promise<void>;
}

const COMPANION_START_TIMEOUT_MS = 120_000;

/** `npm start` on a free port, serving the given build (by default the shared one). */
export async function startCompanionProcess(
  dataDirectory: string,
  launcher: string[] = [],
  lanAddress = '127.0.0.1',
  build = buildDirectory,
) {
  const [program, ...args] = [
    ...launcher,
    process.execPath,
    ...['--import', 'tsx', 'desktop/start.ts', '--port', '0', '--no-open', '--build-dir', build],
  ];
  const child: ChildProcess = spawn(program, args, {
    cwd: projectRoot,
    env: {
      ...process.env,
      BRISEL_DATA_DIR: dataDirectory,
      BRISEL_LAN_ADDRESS: lanAddress,
      BRISEL_NAME_LOOKUP: 'hosts',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const started = Date.now();
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const match = /http:\/\/127\.0\.0\.1:\d+\/#secret=[\w-]+/.exec(output);
      if (match) {
        clearInterval(timer);
        resolve(match[0]);
      } else if (child.exitCode !== null) {
        clearInterval(timer);
        reject(new Error(`npm start ended early:\n${output}`));
      } else if (Date.now() - started > COMPANION_START_TIMEOUT_MS) {
        // Said here, with its output, rather than as the test file's silent time-out.
        clearInterval(timer);
        child.kill('SIGKILL');
        reject(
          new Error(
            `npm start printed no address in ${COMPANION_START_TIMEOUT_MS / 1000} s:\n${output}`,
          ),
        );
      }
    }, 50);
  });
  return {
    url,
    /** The companion's own process when there is no launcher. */
    pid: child.pid as number,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGINT');
      await exited;
    },
  };
}

export interface DesktopOptions {
  /**
   * A network namespace to run the desktop app and the browser in (the
   * browser must reach the app's 127.0.0.1 there); the test makes and removes it.
   */
  namespace?: string;
  /** The LAN address discovery scans around (default 127.0.0.1). */
  lanAddress?: string;
}

/** Chromium with nothing of its own to fetch or show. */
export const QUIET_CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** A program that runs Chromium inside the namespace, with the arguments it is given. */
export function chromiumInNamespace(namespace: string, folder: string): string {
  const wrapper = path.join(folder, 'chromium');
  fs.writeFileSync(
    wrapper,
    `#!/bin/sh\nexec ip netns exec '${namespace}' '${chromiumPath}' "$@"\n`,
    { mode: 0o700 },
  );
  return wrapper;
}

/** Builds if needed, starts the desktop app and a browser. Call from beforeAll. */
export async function startDesktop(options: DesktopOptions = {}): Promise<Desktop> {
  await sharedWebBuild();
  const dataDirectory = temporaryDirectory('e2e-data');
  const wrapperFolder = options.namespace ? temporaryDirectory('e2e-chromium') : undefined;
  const launcher = options.namespace ? ['ip', 'netns', 'exec', options.namespace] : [];
  const companion = await startCompanionProcess(dataDirectory, launcher, options.lanAddress);
  const parsed = new URL(companion.url);
  const browser = await chromium.launch({
    executablePath:
      options.namespace && wrapperFolder
        ? chromiumInNamespace(options.namespace, wrapperFolder)
        : chromiumPath,
    args: [
      ...QUIET_CHROMIUM_ARGS,
      // No name but the machine's own resolves: nothing the app links to is ever reached.
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
    ],
  });
  return {
    url: companion.url,
    origin: parsed.origin,
    port: Number(parsed.port),
    secret: new URLSearchParams(parsed.hash.slice(1)).get('secret') ?? '',
    dataDirectory,
    devicesFile: path.join(dataDirectory, 'devices.json'),
    browser,
    async openApp({ colorScheme = 'light', url, viewport = { width: 412, height: 860 } } = {}) {
      const context = await browser.newContext({
        viewport,
        colorScheme,
        acceptDownloads: true,
      });
      const blocked: string[] = [];
      await context.route(
        (target) =>
          /^(https?|wss?):$/.test(target.protocol) &&
          !['127.0.0.1', 'localhost'].includes(target.hostname),
        (route) => {
          blocked.push(route.request().url());
          return route.abort('blockedbyclient');
        },
      );
      const page = await context.newPage();
      await page.goto(url ?? companion.url);
      if (!url) await page.getByRole('button', { name: 'Add Devices' }).waitFor();
      return { context, page, blocked };
    },
    stopCompanion: () => companion.stop(),
    async stop() {
      await browser.close();
      await companion.stop();
      for (const folder of [dataDirectory, wrapperFolder]) {
        if (folder) fs.rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}

/** Saves a screenshot under test-output/screenshots. */
export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(screenshotDirectory, { recursive: true });
  await page.screenshot({ path: path.join(screenshotDirectory, `${name}.png`) });
}

export function writeDevices(desktop: Desktop, devices: StorageDeviceJson[]): void {
  fs.writeFileSync(desktop.devicesFile, aDeviceFile(devices));
}

export function readDevices(desktop: Desktop): StorageDeviceJson[] {
  return fs.existsSync(desktop.devicesFile)
    ? JSON.parse(fs.readFileSync(desktop.devicesFile, 'utf8'))
    : [];
}

export const BROWSER_TEST_TIMEOUT = 60_000;

/**
 * Waits until the check resolves to true, polling; fails with the label after
 * the timeout, which leaves a busy machine most of a browser test's time.
 */
export const until = (label: string, check: () => Promise<boolean> | boolean, timeoutMs = 45_000) =>
  untilWithin(label, check, timeoutMs);

/**
 * Listeners on the device's address and on its /24 broadcast address. On
 * Linux every 127.x address is the machine's own, so 127.0.0.255 is an
 * ordinary loopback address that a socket can bind (a socket on 0.0.0.0 would
 * get both bursts too); nothing leaves loopback.
 */
export async function listenForWake() {
  const received: { to: string; bytes: Buffer }[] = [];
  const sockets = ['127.0.0.1', '127.0.0.255'].map((to) => {
    const socket = dgram.createSocket('udp4');
    socket.on('message', (bytes) => received.push({ to, bytes }));
    return { to, socket };
  });
  const bind = (socket: dgram.Socket, port: number, address: string) =>
    new Promise<number>((resolve) =>
      socket.bind(port, address, () => resolve(socket.address().port)),
    );
  const port = await bind(sockets[0].socket, 0, '127.0.0.1');
  await bind(sockets[1].socket, port, '127.0.0.255');
  return { port, received, close: () => sockets.forEach(({ socket }) => socket.close()) };
}

/** The wake's ten datagrams: five to the device at 127.0.0.1, then five to 127.0.0.255, each the magic packet of `mac`. */
export function expectTenMagicPackets(
  received: { to: string; bytes: Buffer }[],
  mac: string,
): void {
  const magic = Buffer.from('ffffffffffff' + mac.replace(/:/g, '').repeat(16), 'hex');
  expect(received.map(({ to }) => to)).toEqual([
    ...Array(5).fill('127.0.0.1'),
    ...Array(5).fill('127.0.0.255'),
  ]);
  expect(received.every(({ bytes }) => bytes.equals(magic))).toBe(true);
}

/** Pairs the page with the hub of the link in Settings, as a user does, and goes back Home. */
export async function pairInSettings(page: Page, link: string): Promise<void> {
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByLabel('Pairing link').fill(link);
  await page.getByRole('button', { name: 'Pair' }).click();
  await page.getByText(/Paired with the hub at/).waitFor();
  await page.getByRole('tab', { name: 'Home' }).click();
}
