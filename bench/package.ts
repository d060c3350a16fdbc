// The package `npm run pack` makes against the development checkout: what
// each route downloads and installs, how long the install takes from a warm
// npm cache, and how soon each start shows its address and the first card.
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { pack, withoutNpmSettings } from '../scripts/pack';
import { chromiumPath, launchChromium } from './lib/png';
import { checked, onInterrupt, repoRoot, runBounded, tmpDir } from './lib/proc';
import { notMeasured, type SectionResult } from './lib/report';
import { fixed, median, spread } from './lib/stats';

export const TITLE = 'Installing and starting: the package against the checkout';

const log = (text: string) => process.stderr.write(`  ${text}\n`);
const workDir = path.join(tmpDir, 'package');
/**
 * Applies to each npm install by itself, 15 minutes a run, not to the section as a whole.
 */
const INSTALL_LIMIT_MS = 900_000;
const START_LIMIT_MS = 300_000;

/** Disk use of a folder, in MB, as du counts it. */
async function diskMb(folder: string): Promise<number> {
  // With -k, du prints kilobytes, a tab and the folder, so the first field over 1024 gives MB:
  // 51200 becomes 50.
  const { stdout } = checked(await runBounded('du', ['-sk', folder], { timeoutMs: 120_000 }), 'du');
  return Number(stdout.split('\t')[0]) / 1024;
}

/** The packages installed under `modules`, nested ones included. */
function packageCount(modules: string): number {
  // Ends the recursion: a package with no nested node_modules adds nothing beyond itself.
  if (!existsSync(modules)) return 0;
  let count = 0;
  for (const name of readdirSync(modules)) {
    if (name.startsWith('.')) continue;
    const folders = name.startsWith('@')
      ? readdirSync(path.join(modules, name)).map((inner) => path.join(modules, name, inner))
      : [path.join(modules, name)];
    for (const folder of folders) {
      if (!existsSync(path.join(folder, 'package.json'))) continue;
      // One for the package plus whatever is nested in it: a package holding two plain ones in its
      // own node_modules adds 3.
      count += 1 + packageCount(path.join(folder, 'node_modules'));
    }
  }
  return count;
}

/**
 * Both times run from the same instant just before the spawn, so firstCardMs includes addressMs.
 */
interface Started {
  addressMs: number;
  firstCardMs: number;
}

/**
 * Starts the desktop app with `command`, times its printed address and the
 * first card in a fresh page, and stops it with Ctrl-C as a user would.
 */
async function timeStart(
  browser: Browser,
  command: string[],
  cwd: string,
  dataDirectory: string,
): Promise<Started> {
  const started = performance.now();
  // detached puts the child at the head of its own process group, so one signal also reaches the
  // processes that `npm start` launches in turn.
  const child = spawn(command[0], command.slice(1), {
    cwd,
    env: {
      ...withoutNpmSettings(),
      BRISEL_DATA_DIR: dataDirectory,
      BRISEL_LAN_ADDRESS: '127.0.0.1',
      BRISEL_NAME_LOOKUP: 'hosts',
    },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A negative pid addresses the whole group. The pid is undefined if the spawn failed, and kill
  // throws once the group has gone, which is ignored because there is nothing left to stop.
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, signal);
    } catch {
      // Already gone.
    }
  };
  // A detached group does not get the terminal's Ctrl-C, so an interrupted bench has to kill it
  // here or the app would keep running.
  const forget = onInterrupt(() => signalGroup('SIGKILL'));
  // Listening starts before anything is awaited; if the child ended early and the listener came
  // later, the wait in the finally block would never end.
  const closed = new Promise<void>((resolve) => child.on('close', () => resolve()));
  const limit = setTimeout(() => signalGroup('SIGKILL'), START_LIMIT_MS);
  try {
    let output = '';
    // Whichever comes first settles this: the address in the output, or the child's end. Once the
    // address has resolved it, the rejection from the later normal close has no effect.
    const { url, addressMs } = await new Promise<{ url: string; addressMs: number }>(
      (resolve, reject) => {
        const read = (chunk: Buffer) => {
          output += chunk.toString();
          const address = /http:\/\/127\.0\.0\.1:\d+\/#secret=[\w-]+/.exec(output);
          if (address) resolve({ url: address[0], addressMs: performance.now() - started });
        };
        // Both streams feed one buffer, which also supplies the error text if the child ends
        // before printing an address.
        child.stdout.on('data', read);
        child.stderr.on('data', read);
        child.on('close', () => reject(new Error(`${command.join(' ')} ended:\n${output}`)));
      },
    );
    const page = await browser.newPage();
    try {
      await page.goto(url);
      // The label combines the name and address that packageAndCheckout saves with `brisel add`;
      // change one and the other must follow, or this wait times out.
      await page.getByRole('button', { name: 'nas, 127.0.0.1' }).waitFor({ timeout: 120_000 });
      return { addressMs, firstCardMs: performance.now() - started };
    } finally {
      await page.close();
    }
  } finally {
    // The time limit is cleared only after the close, so a child that does not stop on SIGINT is
    // still killed when the limit runs out, and the next start never overlaps this one.
    signalGroup('SIGINT');
    await closed;
    clearTimeout(limit);
    forget();
  }
}

/**
 * Several values give the median with their count and range, so 395, 410 and 450 read as 410 ms (3
 * runs, 395–450); a single value stands alone.
 */
const runsOf = (values: number[], unit: string, digits = 0) =>
  values.length > 1
    ? `${fixed(median(values), digits)} ${unit} (${values.length} runs, ${fixed(spread(values).min, digits)}–${fixed(spread(values).max, digits)})`
    : `${fixed(values[0], digits)} ${unit}`;

export async function packageAndCheckout({ quick }: { quick: boolean }): Promise<SectionResult> {
  // Checked before the slow work, since without a browser the first card cannot be timed.
  if (!existsSync(chromiumPath)) return notMeasured(TITLE, `no Chromium at ${chromiumPath}`);
  rmSync(workDir, { recursive: true, force: true });
  mkdirSync(workDir, { recursive: true });
  const runs = quick ? 1 : 3;
  const npmEnv = withoutNpmSettings();

  log('npm run pack');
  const packStarted = performance.now();
  const tarball = await pack({ destination: workDir, log: (line) => log(`  ${line}`) });
  const packMs = performance.now() - packStarted;
  const tarballKb = statSync(tarball).size / 1024;

  // The first install fills the cache with whatever of the package's dependencies it lacked.
  const installMs: number[] = [];
  const prefix = path.join(workDir, 'prefix');
  // One pass more than the runs reported, because pass 0 is not timed: 4 installs give 3 times, or
  // 2 give 1 when quick.
  for (let i = 0; i <= runs; i++) {
    log(`npm install -g <tarball>, run ${i + 1}/${runs + 1}`);
    // Each pass installs into an absent prefix, so none finds packages already in place. The last
    // install stays, for the size, the count and the starts below.
    rmSync(prefix, { recursive: true, force: true });
    const install = checked(
      await runBounded(
        'npm',
        [
          'install',
          '-g',
          '--prefix',
          prefix,
          '--prefer-offline',
          '--no-audit',
          '--no-fund',
          tarball,
        ],
        { env: npmEnv, cwd: workDir, timeoutMs: INSTALL_LIMIT_MS },
      ),
      'npm install -g',
    );
    if (i > 0) installMs.push(install.wallMs);
  }
  const installedMb = await diskMb(prefix);
  // A global install on Unix puts the package under lib/node_modules; its dependencies are nested
  // inside it and reached by the recursion.
  const installedPackages = packageCount(path.join(prefix, 'lib', 'node_modules'));

  log('npm install in a copy of the checkout (its package.json and lock file)');
  const checkout = path.join(workDir, 'checkout');
  mkdirSync(checkout, { recursive: true });
  // These two files are enough for npm to resolve the dependencies, and installing in a copy
  // leaves the real checkout's node_modules untouched.
  for (const file of ['package.json', 'package-lock.json']) {
    copyFileSync(path.join(repoRoot, file), path.join(checkout, file));
  }
  const checkoutInstall = checked(
    await runBounded('npm', ['install', '--prefer-offline', '--no-audit', '--no-fund'], {
      env: npmEnv,
      cwd: checkout,
      timeoutMs: INSTALL_LIMIT_MS,
    }),
    'npm install',
  );
  const checkoutMb = await diskMb(path.join(checkout, 'node_modules'));
  const checkoutPackages = packageCount(path.join(checkout, 'node_modules'));
  rmSync(checkout, { recursive: true, force: true });

  const dataDirectory = path.join(workDir, 'data');
  // The packaged command runs from a folder with nothing in it, so it cannot pick up checkout
  // files through its working directory.
  const emptyFolder = path.join(workDir, 'empty');
  mkdirSync(emptyFolder, { recursive: true });
  const brisel = path.join(prefix, 'bin', 'brisel');
  // Saves the one device whose card timeStart waits for; every start below gets this same data
  // folder.
  checked(
    await runBounded(brisel, ['add', 'nas', '--ip', '127.0.0.1', '--mac', '02:00:5E:00:53:01'], {
      env: { ...npmEnv, BRISEL_DATA_DIR: dataDirectory },
      cwd: emptyFolder,
      timeoutMs: 60_000,
    }),
    'brisel add',
  );

  // One browser serves all the starts, so its launch time counts in none of them.
  const browser = await launchChromium();
  const packaged: Started[] = [];
  const checkoutWarm: Started[] = [];
  let checkoutCold: Started;
  try {
    for (let i = 0; i < runs; i++) {
      log(`brisel start, run ${i + 1}/${runs}`);
      packaged.push(
        await timeStart(
          browser,
          [brisel, 'start', '--no-open', '--port', '0'],
          emptyFolder,
          dataDirectory,
        ),
      );
    }
    // pack has just brought dist up to date, so these starts find the build fresh.
    for (let i = 0; i < runs; i++) {
      log(`npm start, run ${i + 1}/${runs}`);
      checkoutWarm.push(
        await timeStart(
          browser,
          ['npm', 'start', '--', '--no-open', '--port', '0'],
          repoRoot,
          dataDirectory,
        ),
      );
    }
    log('npm start with no web build yet');
    // workDir was emptied at the top, so this folder does not exist yet and the start has to
    // build; the dist used by the warm starts is not involved.
    const freshBuild = path.join(workDir, 'first-build');
    checkoutCold = await timeStart(
      browser,
      ['npm', 'start', '--', '--no-open', '--port', '0', '--build-dir', freshBuild],
      repoRoot,
      dataDirectory,
    );
  } finally {
    await browser.close();
  }
  // Reached only on success. After a failure the folder stays until the next run clears it at the
  // top.
  rmSync(workDir, { recursive: true, force: true });

  const addresses = (starts: Started[]) => starts.map((s) => s.addressMs);
  const cards = (starts: Started[]) => starts.map((s) => s.firstCardMs);
  const sec = (ms: number) => `${fixed(ms / 1000, 1)} s`;
  return {
    title: TITLE,
    lines: [
      `\`npm run pack\` made the tarball in ${sec(packMs)}, the web build in dist included (made there when stale, as \`npm start\` does). Both installs ran from the npm cache that the project's own install had filled (\`--prefer-offline\`, no audit); the package's first install, which fills the cache with anything it lacked, is left out of its times.`,
      "Start times run from the command to the address it prints, and to the saved device's card in a fresh page of headless Chromium opened at that address; the data folder holds one device.",
      '',
      '| | The package: `npm install -g <tarball>`, `brisel start` | The checkout: `npm install`, `npm start` |',
      '|---|---|---|',
      `| Tarball | ${fixed(tarballKb)} KiB | – |`,
      `| Installed size | ${fixed(installedMb, 1)} MB | ${fixed(checkoutMb)} MB (node_modules) |`,
      `| Packages installed | ${installedPackages} (brisel included) | ${checkoutPackages} |`,
      `| Install time, warm cache | ${runsOf(installMs, 'ms')} | ${sec(checkoutInstall.wallMs)} |`,
      `| Start to printed address | ${runsOf(addresses(packaged), 'ms')} | ${runsOf(addresses(checkoutWarm), 'ms')} with the web build there; ${sec(checkoutCold.addressMs)} on first use, which builds it |`,
      `| Start to first card | ${runsOf(cards(packaged), 'ms')} | ${runsOf(cards(checkoutWarm), 'ms')} with the web build there; ${sec(checkoutCold.firstCardMs)} on first use |`,
    ],
    targets: [],
  };
}
