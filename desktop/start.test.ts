/*
 * Tests the start command at three depths: its argument parser called directly, the decision to
 * rebuild the web app against scratch projects with back-dated files, and the whole program as a
 * child process. The child runs get a prepared build, a data folder of their own and the loopback
 * address; the tests then follow them through the text they print and their exit code. Waiting for
 * a printed line is what orders the steps, since a signal sent too early would reach a process
 * that has no handler for it yet.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { readLicenses } from '../scripts/generate-licenses';
import { BUILD_STAMP, ensureWebBuild, staleReason } from './web-build';
import { DEFAULT_PORT, parseArguments } from './start';
import { rawGet, temporaryDirectory } from './testing';

describe('arguments of npm start', () => {
  it.each([
    [[], { port: DEFAULT_PORT, open: true }],
    [['--port', '0', '--no-open'], { port: 0, open: false }],
    [['--port=9000'], { port: 9000 }],
    [['--build-dir', 'out'], { buildDirectory: path.resolve('/work', 'out') }],
  ])('%j', (args, expected) => {
    // toMatchObject compares only the keys a row names, so the --port=9000 row says nothing about
    // open.
    expect(parseArguments(args, '/work')).toMatchObject(expected);
  });

  // 65536 has five digits and fails on the range, while -1 already fails the digits-only pattern.
  // toThrow looks for a substring, so a row may give just the start of the message.
  it.each([
    [['--port'], '--port needs a value'],
    [['--port', '65536'], '--port must be a number from 0 to 65535, not "65536"'],
    [['--port', '-1'], '--port must be a number from 0 to 65535'],
    [['--open'], 'Unknown option "--open"'],
  ])('%j is refused', (args, message) => {
    expect(() => parseArguments(args)).toThrow(message);
  });
});

describe('when the web build is stale', () => {
  // A scratch project with one source and an empty dist folder, without index.html or stamp; each
  // test adds what its case needs.
  function project() {
    const root = temporaryDirectory('project');
    fs.mkdirSync(path.join(root, 'src', 'test-support'), { recursive: true });
    fs.writeFileSync(path.join(root, 'src', 'app.tsx'), '');
    const output = path.join(root, 'dist');
    fs.mkdirSync(output);
    // Negative seconds lie in the past. The file is created only when missing, so the same helper
    // can date a folder, and re-dating an existing file leaves its folder's time alone.
    const touch = (file: string, secondsFromNow: number) => {
      const time = new Date(Date.now() + secondsFromNow * 1000);
      if (!fs.existsSync(path.join(root, file))) fs.writeFileSync(path.join(root, file), '');
      fs.utimesSync(path.join(root, file), time, time);
    };
    const stamp = (secondsFromNow: number) =>
      fs.writeFileSync(
        path.join(output, BUILD_STAMP),
        JSON.stringify({ sourcesReadAt: Date.now() + secondsFromNow * 1000 }),
      );
    return { root, output, touch, stamp };
  }

  it('builds when there is no build, no stamp, or a source newer than the stamp', () => {
    const { root, output, touch, stamp } = project();
    for (const file of [
      'src/app.tsx',
      'src/app.test.tsx',
      'src/test-support/fake.ts',
      'dist/index.html',
    ])
      touch(file, -100);
    // Folders count too (a deleted source changes its folder), so date them back as well.
    for (const folder of ['src', 'src/test-support']) touch(folder, -100);
    // index.html is there by now but the stamp is not.
    expect(staleReason(root, output)).toBe('the web build was not made by Brisel');
    // Ten seconds ago is later than the sources, which are dated 100 seconds back, so the build
    // counts as current.
    stamp(-10);
    expect(staleReason(root, output)).toBeUndefined();
    // Tests are not part of the bundle.
    touch('src/app.test.tsx', 0);
    touch('src/test-support/fake.ts', 0);
    expect(staleReason(root, output)).toBeUndefined();
    // Created with the present time, so it is about ten seconds newer than the stamp.
    touch('app.json', 0);
    expect(staleReason(root, output)).toBe('the sources changed since the last web build');
    // app.json is still newer than the stamp, so this also shows that a missing index.html is
    // reported ahead of changed sources.
    fs.rmSync(path.join(output, 'index.html'));
    expect(staleReason(root, output)).toBe('there is no web build yet');
  });

  it('brings the licence list up to date before a build, and only then', async () => {
    const { root, output, stamp } = project();
    const write = (file: string, value: object) => {
      fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      fs.writeFileSync(path.join(root, file), JSON.stringify(value));
    };
    write('package.json', { name: 'scratch', version: '1.0.0', dependencies: { a: '1.0.0' } });
    write('node_modules/a/package.json', { name: 'a', version: '1.0.0', license: 'MIT' });
    fs.mkdirSync(path.join(root, 'src/screens/about'), { recursive: true });
    const lines: string[] = [];
    const build = () =>
      ensureWebBuild({
        projectRoot: root,
        outputDirectory: output,
        log: (line) => lines.push(line),
      });

    // A fresh build starts at once: npm is not asked for the tree.
    fs.writeFileSync(path.join(output, 'index.html'), '');
    // A stamp 100 seconds ahead is later than every file written above.
    stamp(100);
    expect(await build()).toBe(false);
    expect(readLicenses(root)).toBeUndefined();

    // A stale one: the list is written before expo export, which this project does not have.
    stamp(-100);
    // The failure comes after the licence step, so the list can still be read below.
    await expect(build()).rejects.toThrow(/expo\/bin\/cli/);
    expect(readLicenses(root)?.packages).toEqual([{ name: 'a', version: '1.0.0', license: 'MIT' }]);
    expect(lines).toEqual([
      'Updated the licence list, because the installed packages changed.',
      expect.stringMatching(/^Building the web app, because the sources changed/),
    ]);
  });
});

describe('npm start', () => {
  const projectRoot = path.resolve(__dirname, '..');

  // The stamp lies an hour ahead (3,600,000 ms), so the real project's sources count as older and
  // the child serves this page instead of running a build.
  function freshBuild(): string {
    const build = temporaryDirectory('build');
    fs.writeFileSync(path.join(build, 'index.html'), '<!doctype html><title>Brisel</title>');
    fs.writeFileSync(
      path.join(build, BUILD_STAMP),
      JSON.stringify({ sourcesReadAt: Date.now() + 3_600_000 }),
    );
    return build;
  }

  // Starts the program in a child process with a new data folder. The caller's env is spread last
  // and so wins over the defaults, and --no-open is added unless a test asks for the browser.
  function start(
    args: string[],
    {
      open = false,
      env = {},
      cwd,
    }: { open?: boolean; env?: Record<string, string>; cwd?: string } = {},
  ) {
    // From the project folder as the tests do, or through `npm start`'s own launcher from elsewhere.
    const entry = cwd
      ? [path.join(projectRoot, 'desktop', 'launch.js')]
      : ['--import', 'tsx', 'desktop/start.ts'];
    const child = spawn(process.execPath, [...entry, ...(open ? [] : ['--no-open']), ...args], {
      cwd: cwd ?? projectRoot,
      env: {
        ...process.env,
        BRISEL_DATA_DIR: temporaryDirectory('data'),
        BRISEL_LAN_ADDRESS: '127.0.0.1',
        BRISEL_NAME_LOOKUP: 'hosts',
        ...env,
      },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listening from the start means an exit before a test awaits it is not lost. The code is null
    // when a signal ended the process.
    const exited = new Promise<number | null>((resolve) =>
      child.on('exit', (code) => resolve(code)),
    );
    // Looks every 50 ms for up to 20 seconds, short of the tests' 30-second limit, so a missing
    // line fails with the output so far instead of a bare timeout. Each look searches all the
    // output, so text printed earlier matches too.
    const printed = async (pattern: RegExp) => {
      for (let waited = 0; waited < 20_000; waited += 50) {
        const match = pattern.exec(output);
        if (match) return match;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error(`not printed: ${pattern}; output so far:\n${output}`);
    };
    return { child, exited, printed, output: () => output };
  }

  it('prints the address with its secret, serves the build, and stops cleanly on Ctrl-C', async () => {
    const run = start(['--port', '0', '--build-dir', freshBuild()]);
    const [url, port] = await run.printed(/http:\/\/127\.0\.0\.1:(\d+)\/#secret=[\w-]{20,}/);
    expect(url).toBeDefined();
    expect((await rawGet(Number(port), '/')).body).toContain('<title>Brisel</title>');
    // main installs its signal handlers before it prints this line; without the wait, SIGINT could
    // end the child by default and the exit code would not be 0.
    await run.printed(/Press Ctrl-C to stop/);
    run.child.kill('SIGINT');
    expect(await run.exited).toBe(0);
    expect(run.output()).toContain('Stopped.');
  }, 30_000);

  it('starts from any working folder', async () => {
    const run = start(['--port', '0', '--build-dir', freshBuild()], {
      cwd: temporaryDirectory('elsewhere'),
    });
    await run.printed(/Press Ctrl-C to stop/);
    run.child.kill('SIGINT');
    expect(await run.exited).toBe(0);
  }, 30_000);

  // A stand-in xdg-open on PATH records what it was given, as any user could read it from ps.
  (process.platform === 'linux' ? it : it.skip)(
    'opens the browser through a private page, keeps the secret off the command line, and removes the page on stop',
    async () => {
      // The folder goes first on the child's PATH, so this script is found ahead of a real
      // xdg-open. It writes each argument on its own line.
      const bin = temporaryDirectory('bin');
      const record = path.join(bin, 'arguments');
      fs.writeFileSync(
        path.join(bin, 'xdg-open'),
        `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`,
        { mode: 0o755 },
      );
      // A temporary folder for this run alone, so the check for leftovers at the end sees no other
      // run's pages.
      const tmp = temporaryDirectory('tmp');
      const run = start(['--port', '0', '--build-dir', freshBuild()], {
        open: true,
        env: { PATH: `${bin}${path.delimiter}${process.env.PATH}`, DISPLAY: ':0', TMPDIR: tmp },
      });
      const [url] = await run.printed(/http:\/\/127\.0\.0\.1:\d+\/#secret=([\w-]{20,})/);
      const secret = url.split('#secret=')[1];
      await run.printed(/Press Ctrl-C to stop/);
      // The script runs as a separate process and may lag behind the printed line, so its record
      // gets up to five seconds to appear.
      for (let waited = 0; !fs.existsSync(record) && waited < 5000; waited += 50) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const [file, ...rest] = fs.readFileSync(record, 'utf8').trimEnd().split('\n');
      expect(rest).toEqual([]);
      expect(file).not.toContain(secret);
      // The page sits in a folder of its own directly under the temporary one, hence two dirname
      // steps.
      expect(path.dirname(path.dirname(file))).toBe(tmp);
      // The mask drops the file type bits and leaves the permissions: folder and page are open to
      // their owner alone.
      expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(fs.readFileSync(file, 'utf8')).toContain(`url=${url}"`);

      run.child.kill('SIGINT');
      expect(await run.exited).toBe(0);
      expect(fs.readdirSync(tmp).filter((name) => name.startsWith('brisel-open-'))).toEqual([]);
    },
    30_000,
  );

  it('says clearly that the port is taken', async () => {
    const holder = net.createServer();
    // Port 0 lets the system pick a free port, which the holder then keeps occupied while the
    // child tries it.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as net.AddressInfo;
    try {
      const run = start(['--port', String(port), '--build-dir', freshBuild()]);
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain(`port ${port} on 127.0.0.1 is already in use`);
      expect(run.output()).toContain(`npm start -- --port ${port + 1}`);
    } finally {
      holder.close();
    }
  }, 30_000);
});
