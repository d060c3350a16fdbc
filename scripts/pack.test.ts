// The package as a user gets it: packed, installed with npm into an empty
// prefix, and run from an empty folder with nothing of the project in reach.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { chromium } from 'playwright-core';

import { temporaryDirectory } from '../desktop/testing';
import { buildDirectory, describeInBrowser, findChromium, sharedWebBuild } from '../e2e/harness';
import { pack, runtimeDependencies, withoutNpmSettings } from './pack';

/**
 * Checks the packed product from two sides. The dependency rules are tested as a plain function on
 * a made-up manifest; the rest works on one real install, made once and shared by the tests that
 * follow. Those tests start the installed binary as child processes, with one working folder and
 * an environment built here, and read its output, its data and its pages. The saved device lives
 * in a data directory that the command-line test and the companion tests share, so their order
 * matters, while the hub keeps its data apart.
 */
const run = promisify(execFile);

// The web build (when no other test file made it yet), the pack and an npm install.
const PACK_AND_INSTALL_TIMEOUT_MS = 300_000;
jest.setTimeout(120_000);

describe('the dependencies of the package', () => {
  const manifest = {
    name: 'brisel',
    version: '1.0.0',
    dependencies: { ws: '^8.18.0', 'oui-data': '^2.1.9', expo: '56.0.23' },
    devDependencies: { jest: '^29.7.0' },
  };

  it('are what the compiled code loads, and the registry it reads by path', () => {
    // Only ws is passed as imported, yet oui-data is expected too, because runtimeDependencies
    // adds the packages read by path itself. expo is declared but neither imported nor read by
    // path, so it must not appear.
    expect(runtimeDependencies(manifest, ['ws'])).toEqual({ 'oui-data': '^2.1.9', ws: '^8.18.0' });
  });

  it.each([
    ['jest', /jest, which is a development dependency/],
    ['left-pad', /left-pad, which is not declared/],
  ])('refuse shipped code that needs %s', (name, message) => {
    // jest is found under devDependencies and left-pad under neither list, which picks the wording
    // of the error. ws is declared, so it cannot be the cause of the throw.
    expect(() => runtimeDependencies(manifest, ['ws', name])).toThrow(message);
  });
});

describe('the installed package', () => {
  const work = temporaryDirectory('pack');
  const prefix = path.join(work, 'prefix');
  const installed = path.join(prefix, 'lib', 'node_modules', 'brisel');
  const emptyFolder = path.join(work, 'empty');
  const dataDirectory = path.join(work, 'data');
  const binary = path.join(prefix, 'bin', 'brisel');
  // Only the system's programs and node: none of the project's node_modules/.bin.
  const env = {
    ...withoutNpmSettings(),
    PATH: [
      path.join(prefix, 'bin'),
      path.dirname(process.execPath),
      ...(process.env.PATH ?? '')
        .split(path.delimiter)
        .filter((dir: string) => !/node_modules/.test(dir)),
    ].join(path.delimiter),
    NODE_PATH: '',
    TSX_TSCONFIG_PATH: '',
    BRISEL_DATA_DIR: dataDirectory,
    BRISEL_LAN_ADDRESS: '127.0.0.1',
    BRISEL_NAME_LOOKUP: 'hosts',
  };
  // The promise rejects when the command exits with a non-zero code, so a failing command fails
  // its test without a check of its own.
  const brisel = (...args: string[]) =>
    run(binary, args, { cwd: emptyFolder, env, maxBuffer: 16 * 1024 * 1024 });
  let tarball: string;

  // The order matters: the web build has to be in buildDirectory before pack copies it, and
  // emptyFolder has to exist before npm is started in it. The tarball lands in the work folder, so
  // afterAll removes it with the rest.
  beforeAll(async () => {
    await sharedWebBuild();
    tarball = await pack({ destination: work, webBuild: buildDirectory });
    fs.mkdirSync(emptyFolder);
    // The cache is warm from the project's own install; what it lacks comes from the registry.
    await run(
      'npm',
      ['install', '-g', '--prefix', prefix, '--prefer-offline', '--no-audit', '--no-fund', tarball],
      { cwd: emptyFolder, env: withoutNpmSettings() },
    );
  }, PACK_AND_INSTALL_TIMEOUT_MS);
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

  it('holds no tests or sources, and installs no development tool and no install script', async () => {
    const { stdout } = await run('tar', ['-tzf', tarball], { maxBuffer: 16 * 1024 * 1024 });
    const files = stdout.trim().split('\n');
    expect(files).toEqual(expect.arrayContaining(['package/bin/brisel.js', 'package/README.md']));
    expect(
      files.filter((file) => /\.test\.|testing\.js|test-support|e2e\/|\.tsx?$/.test(file)),
    ).toEqual([]);

    const manifests: { name: string; scripts?: Record<string, string> }[] = [];
    const collect = (folder: string) => {
      manifests.push(JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8')));
      const modules = path.join(folder, 'node_modules');
      if (!fs.existsSync(modules)) return;
      for (const name of fs.readdirSync(modules).filter((entry) => !entry.startsWith('.'))) {
        const scoped = name.startsWith('@');
        for (const inner of scoped ? fs.readdirSync(path.join(modules, name)) : ['']) {
          collect(path.join(modules, name, inner));
        }
      }
    };
    collect(installed);
    const names = manifests.map((manifest) => manifest.name);
    expect(
      names.filter((name) =>
        // @babel/runtime is no tool but the helpers compiled code calls (MQTT.js's timers need it).
        /^(@expo\/|expo|@babel\/(?!runtime$)|jest|babel-|metro|react|typescript$|tsx$|esbuild|playwright|eslint|prettier)/.test(
          name,
        ),
      ),
    ).toEqual([]);
    expect(
      manifests
        .filter(({ scripts = {} }) =>
          ['preinstall', 'install', 'postinstall'].some((s) => s in scripts),
        )
        .map((manifest) => manifest.name),
    ).toEqual([]);
  });

  it('runs the command line from an empty folder', async () => {
    const help = await brisel('--help');
    expect(help.stdout).toMatch(/^Usage: brisel <command>/);
    expect(help.stdout).toContain('\n  start ');

    const demo = await brisel('demo');
    expect(demo.stdout).toContain('All steps worked.');

    // The device stays in dataDirectory, where the companion's tests find it later. The list below
    // must hold exactly one entry, so nothing may add a device before this.
    await brisel('add', 'nas', '--ip', '127.0.0.1', '--mac', '02:00:5E:00:53:01');
    const list = await brisel('list', '--json');
    expect(JSON.parse(list.stdout)).toEqual([
      expect.objectContaining({ hostName: 'nas', ipAddress: '127.0.0.1' }),
    ]);
    expect(fs.readdirSync(emptyFolder)).toEqual([]);
  });

  it('runs brisel hub from an empty folder, and pairs a token with it', async () => {
    // A data directory of its own keeps the hub's state out of the one the other tests use. The
    // pair command below gets the same one, which is how it concerns this hub.
    const hubData = path.join(work, 'hub-data');
    const hub = spawn(binary, ['hub', '--listen', '127.0.0.1:0', '--no-local'], {
      cwd: emptyFolder,
      env: { ...env, BRISEL_DATA_DIR: hubData },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listens from the start, so an exit that comes before the finally block is not missed and the
    // wait there still ends.
    const exited = new Promise((resolve) => hub.once('exit', resolve));
    try {
      let output = '';
      // Output is gathered before matching, as a line may arrive split over chunks. An early exit
      // rejects with all that was printed; once "ready" has resolved the promise, the later exit
      // changes nothing.
      await new Promise<void>((resolve, reject) => {
        const read = (chunk: Buffer) => {
          output += chunk.toString();
          if (/^ready$/m.test(output)) resolve();
        };
        hub.stdout?.on('data', read);
        hub.stderr?.on('data', read);
        hub.once('exit', () => reject(new Error(`brisel hub ended:\n${output}`)));
      });
      expect(output).toMatch(/^listening on https:\/\/127\.0\.0\.1:\d+$/m);
      const pair = await run(binary, ['hub', 'pair', '--token', '--name', 'packaged'], {
        cwd: emptyFolder,
        env: { ...env, BRISEL_DATA_DIR: hubData },
      });
      expect(pair.stdout.trim().split('\n').at(-1)).toMatch(/^\S{20,}$/);
    } finally {
      // Runs after a failed expectation too, and waits for the process to end so that it no longer
      // uses the work folder when afterAll deletes it.
      hub.kill('SIGINT');
      await exited;
    }
    expect(fs.readdirSync(emptyFolder)).toEqual([]);
  });

  describe('brisel start', () => {
    let companion: ChildProcess;
    let url: URL;

    beforeAll(async () => {
      // Lets these tests run on their own: when the command-line test was filtered out, the device
      // is added here, and otherwise it is not added twice.
      if (!fs.existsSync(path.join(dataDirectory, 'devices.json'))) {
        await brisel('add', 'nas', '--ip', '127.0.0.1', '--mac', '02:00:5E:00:53:01');
      }
      // Port 0 lets the system choose a free port, so the real address has to be read from the
      // output.
      companion = spawn(binary, ['start', '--no-open', '--port', '0'], {
        cwd: emptyFolder,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      url = await new Promise<URL>((resolve, reject) => {
        const read = (chunk: Buffer) => {
          output += chunk.toString();
          const address = /http:\/\/127\.0\.0\.1:\d+\/#secret=[\w-]+/.exec(output);
          if (address) resolve(new URL(address[0]));
        };
        companion.stdout?.on('data', read);
        companion.stderr?.on('data', read);
        companion.once('exit', () => reject(new Error(`brisel start ended:\n${output}`)));
      });
    });
    afterAll(async () => {
      // exitCode is null while the process runs, undefined here when it was never spawned, and a
      // number once it has exited. In the last two cases no exit event would come, and waiting for
      // one would hang.
      if (companion?.exitCode !== null) return;
      const exited = new Promise((resolve) => companion.once('exit', resolve));
      companion.kill('SIGINT');
      await exited;
    });

    it("serves the built app's page and its script, with nothing built", async () => {
      const page = await fetch(new URL('/', url));
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toMatch(/^text\/html/);
      const html = await page.text();
      const script = /<script src="([^"]+)"/.exec(html)?.[1];
      expect(script).toMatch(/\.js$/);

      const bundle = await fetch(new URL(script ?? '', url));
      expect(bundle.status).toBe(200);
      expect(bundle.headers.get('content-type')).toMatch(/^text\/javascript/);
      // The length rules out a stub or a short error page served with status 200.
      expect((await bundle.text()).length).toBeGreaterThan(100_000);
    });

    describeInBrowser('in Chromium', () => {
      it('opens to the home screen with the saved device', async () => {
        // The resolver rule makes each host name but the loopback ones fail, so the page has to
        // work with what the companion serves.
        const browser = await chromium.launch({
          executablePath: findChromium(),
          args: [
            '--disable-gpu',
            '--no-first-run',
            '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
          ],
        });
        try {
          const page = await browser.newPage();
          // The whole address is opened, with the secret in its fragment, unlike the fetches
          // above, which ask for bare paths.
          await page.goto(url.href);
          // The long wait covers loading and starting the app; the next button is then due within
          // the default timeout.
          await page.getByRole('button', { name: 'nas, 127.0.0.1' }).waitFor({ timeout: 60_000 });
          await page.getByRole('button', { name: 'Add Devices' }).waitFor();
        } finally {
          await browser.close();
        }
      });
    });
  });
});
