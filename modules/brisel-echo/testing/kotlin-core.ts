// The module's Kotlin core for tests on this machine: compiled with the
// kotlin-compiler package on the JDK, and run by the JSON-lines driver of its
// test sources in place of the native module.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import type { BriselEchoNativeModule } from '../src/BriselEcho.types';

const android = path.join(__dirname, '..', 'android');
/** What the Android build compiles besides the binding: its default source set. */
const coreSources = path.join(android, 'src', 'main', 'java', 'app', 'brisel', 'echo', 'core');
const testSources = path.join(android, 'src', 'test', 'java');
const kotlinHome = path.dirname(require.resolve('kotlin-compiler/package.json'));
const kotlinLib = path.join(kotlinHome, 'lib');
const runtime = ['kotlin-stdlib.jar', 'kotlinx-coroutines-core-jvm.jar'].map((jar) =>
  path.join(kotlinLib, jar),
);
const repository = path.join(__dirname, '..', '..', '..');

/** node_modules/.cache, or a folder of this user's where the checkout is not theirs to write. */
function cacheFolder(): string {
  const own = path.join(repository, 'node_modules', '.cache', 'brisel-kotlin');
  try {
    fs.mkdirSync(own, { recursive: true });
    fs.accessSync(own, fs.constants.W_OK);
    return own;
  } catch {
    const spare = path.join(os.tmpdir(), `brisel-kotlin-${process.getuid?.() ?? 'user'}`);
    fs.mkdirSync(spare, { recursive: true, mode: 0o700 });
    // Jars that another user could have put there are not run.
    if (fs.statSync(spare).uid !== process.getuid?.()) throw new Error(`${spare} is not ours`);
    return spare;
  }
}

/**
 * The Kotlin React Native builds with (its gradle/libs.versions.toml), and
 * the Java API of Android's minimum SDK as near as a JDK can hold it: Java 8's.
 */
export const KOTLIN_FLAGS = [
  '-language-version',
  '2.1',
  '-api-version',
  '2.1',
  '-jvm-target',
  '1.8',
  '-Xjdk-release=1.8',
  '-Werror',
];

export const hasJdk = () =>
  ['java', 'javac'].every(
    (tool) => spawnSync(tool, ['-version'], { stdio: 'ignore' }).status === 0,
  );

function kotlinFiles(directory: string): string[] {
  return fs
    .readdirSync(directory, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.kt'))
    .map((name) => path.join(directory, name))
    .sort();
}

export interface CompiledCore {
  /** The class path that runs the driver and the checks. */
  classPath: string;
  /** Whether this run compiled it, or found it compiled from the same sources. */
  compiled: boolean;
}

/**
 * Compiles the core and the test sources into one jar, kept under a hash of
 * everything that goes into it (sources, compiler, flags). Only a compile that
 * succeeded is kept, so an error shows on every run until it is fixed.
 */
export async function compileKotlinCore(): Promise<CompiledCore> {
  const sources = [...kotlinFiles(coreSources), ...kotlinFiles(testSources)];
  if (!sources.some((file) => file.startsWith(coreSources + path.sep)))
    throw new Error(`no Kotlin sources in ${coreSources}`);
  const hash = createHash('sha256');
  hash.update(fs.readFileSync(path.join(kotlinHome, 'build.txt')));
  hash.update(KOTLIN_FLAGS.join(' '));
  for (const file of sources) {
    hash.update(`\0${path.relative(android, file)}\0`);
    hash.update(fs.readFileSync(file));
  }
  const cacheRoot = cacheFolder();
  const cached = path.join(cacheRoot, `${hash.digest('hex').slice(0, 32)}.jar`);
  const classPath = (jar: string) => [jar, ...runtime].join(path.delimiter);
  if (fs.existsSync(cached)) return { classPath: classPath(cached), compiled: false };

  const building = path.join(cacheRoot, `building-${process.pid}.jar`);
  const args = [
    '-Xss4m',
    '-cp',
    path.join(kotlinLib, 'kotlin-compiler.jar'),
    'org.jetbrains.kotlin.cli.jvm.K2JVMCompiler',
    '-kotlin-home',
    kotlinHome,
    ...KOTLIN_FLAGS,
    '-cp',
    path.join(kotlinLib, 'kotlinx-coroutines-core-jvm.jar'),
    '-d',
    building,
    ...sources,
  ];
  const { status, output } = await runJava(args);
  if (status !== 0) {
    fs.rmSync(building, { force: true });
    throw new Error(`The Kotlin core does not compile (status ${status}):\n${output}`);
  }
  // Whole or not at all, also beside another run compiling the same sources.
  fs.renameSync(building, cached);
  return { classPath: classPath(cached), compiled: true };
}

export interface KotlinDriver {
  /** The core behind the native module's own interface. */
  native: BriselEchoNativeModule;
  close(): Promise<void>;
}

/**
 * The driver in a JVM of its own. `pingCommand` is put before ping's options
 * (the machine's own `ping` unless given). Names come from the hosts file
 * alone, so that no lookup leaves the machine.
 */
export function startKotlinDriver(
  { classPath }: CompiledCore,
  { pingCommand = ['ping'] }: { pingCommand?: string[] } = {},
): KotlinDriver {
  const driver = spawn(
    'java',
    [
      '-Djdk.net.hosts.file=/etc/hosts',
      '-cp',
      classPath,
      'app.brisel.echo.EchoDriverKt',
      '--ping',
      ...pingCommand,
    ],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 1;
  let stderr = '';
  driver.stderr.on('data', (chunk) => (stderr += chunk));
  readline.createInterface({ input: driver.stdout }).on('line', (line) => {
    const answer = JSON.parse(line) as { id: number; value?: unknown; error?: string };
    const call = waiting.get(answer.id);
    waiting.delete(answer.id);
    if (answer.error !== undefined) call?.reject(new Error(answer.error));
    else call?.resolve(answer.value);
  });
  const exited = new Promise<void>((resolve) =>
    driver.once('exit', (code, signal) => {
      for (const call of waiting.values())
        call.reject(new Error(`the Kotlin driver ended (${signal ?? code}): ${stderr}`));
      waiting.clear();
      resolve();
    }),
  );

  const call = <T>(name: string, args: unknown[]) =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      driver.stdin.write(`${JSON.stringify({ id, call: name, args })}\n`);
    });

  return {
    native: {
      ping: (address, timeoutSeconds) => call('ping', [address, timeoutSeconds]),
      reverseLookup: (address) => call('reverseLookup', [address]),
      tcpAttempt: (address, ports, timeoutMs) => call('tcpAttempt', [address, ports, timeoutMs]),
    },
    // The driver ends when its input does, whatever it still waits for.
    async close() {
      driver.stdin.end();
      await exited;
    },
  };
}

/** Runs the checks of the test sources; their report, and whether all passed. */
export async function runKotlinChecks({ classPath }: CompiledCore) {
  const { status, output } = await runJava(['-cp', classPath, 'app.brisel.echo.CoreChecksKt']);
  return { passed: status === 0, report: output };
}

/** A JVM to its end, with what it printed on both outputs. */
function runJava(args: string[]): Promise<{ status: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const java = spawn('java', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    java.stdout.on('data', (chunk) => (output += chunk));
    java.stderr.on('data', (chunk) => (output += chunk));
    java.once('error', reject);
    java.once('close', (status) => resolve({ status, output }));
  });
}
