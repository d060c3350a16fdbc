// `npm start`: builds the web app when needed, starts the companion on
// 127.0.0.1 and opens the browser at its address.

import path from 'node:path';

import { UsageError, readOptions, type OptionSpec } from '../cli/options';
import { createNodePlatform } from '../src/platform/node';
import { PortInUseError, startCompanion } from './companion';
import { hasDisplay, openBrowser, type LaunchPage } from './open-browser';
import { ensureWebBuild } from './web-build';

// Fixed, so that the page's origin (and with it the appearance it stored) is the same every run.
export const DEFAULT_PORT = 8723;

/**
 * Taken from this file's place, not the working folder, so the default build folder is the same
 * wherever the command is run.
 */
const projectRoot = path.resolve(__dirname, '..');

// `npm start --` in the project folder, `brisel start` once installed.
const usage = (command: string) => `Usage: ${command} [--port N] [--no-open] [--build-dir FOLDER]

  --port N            listen on 127.0.0.1:N (default ${DEFAULT_PORT}; 0 picks a free port)
  --no-open           do not open the browser, only print the address
  --build-dir FOLDER  serve the web build in FOLDER (default: dist), building it when needed

Settings: BRISEL_DATA_DIR (where devices.json is kept), BRISEL_LAN_ADDRESS
(the address whose /24 the discover screen scans), BRISEL_NAME_LOOKUP=hosts
(names from the hosts file alone).`;

/**
 * What parseArguments hands to main: port is from 0 to 65535 and buildDirectory is already
 * resolved against the working folder.
 */
export interface StartOptions {
  port: number;
  open: boolean;
  buildDirectory: string;
  help: boolean;
}

const startOptions: OptionSpec = {
  port: { type: 'string' },
  'no-open': { type: 'boolean' },
  'build-dir': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
};

const unknownOption = (argument: string) => `Unknown option ${JSON.stringify(argument)}`;

/**
 * Throws UsageError for whatever the user typed wrongly. cwd is a parameter so that a relative
 * --build-dir can be resolved against a chosen folder: "out" with "/work" gives "/work/out".
 */
export function parseArguments(args: string[], cwd: string = process.cwd()): StartOptions {
  const { positionals, values } = readOptions(args, startOptions, {
    unknown: unknownOption,
    needsValue: (option) => `${option} needs a value`,
  });
  // The command takes no plain arguments, so the first one is reported as an unknown option.
  if (positionals.length > 0) throw new UsageError(unknownOption(positionals[0]));
  const port = values.get('port');
  const buildDirectory = values.get('build-dir');
  // The pattern comes first because Number alone would accept "", "1e3" or "0x10". Five digits
  // still allow 65536, which the second test refuses.
  if (typeof port === 'string' && (!/^\d{1,5}$/.test(port) || Number(port) > 65535)) {
    throw new UsageError(`--port must be a number from 0 to 65535, not ${JSON.stringify(port)}`);
  }
  return {
    port: typeof port === 'string' ? Number(port) : DEFAULT_PORT,
    open: !values.has('no-open'),
    buildDirectory:
      typeof buildDirectory === 'string'
        ? path.resolve(cwd, buildDirectory)
        : path.join(projectRoot, 'dist'),
    help: values.has('help'),
  };
}

/**
 * Resolves to the exit code: 2 for wrong arguments, 1 for a failed build or a taken port, 0 after
 * help or a normal stop. Unexpected errors are thrown on to run.
 */
async function main(args: string[], command: string): Promise<number> {
  let options: StartOptions;
  try {
    options = parseArguments(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n\n${usage(command)}`);
    return 2;
  }
  if (options.help) {
    console.log(usage(command));
    return 0;
  }

  try {
    // Done before the companion starts, so a failed build ends the run without a port having been
    // taken.
    await ensureWebBuild({
      projectRoot,
      outputDirectory: options.buildDirectory,
      log: (line) => console.log(line),
    });
  } catch (error) {
    console.error(`Could not build the web app: ${(error as Error).message}`);
    return 1;
  }

  const platform = createNodePlatform({ lock: { program: 'brisel companion' } });
  let companion;
  try {
    companion = await startCompanion({
      buildDirectory: options.buildDirectory,
      facilities: platform,
      port: options.port,
    });
  } catch (error) {
    if (!(error instanceof PortInUseError)) throw error;
    console.error(
      `Brisel cannot start: port ${error.port} on 127.0.0.1 is already in use.\n` +
        'Is Brisel already running? Then use the browser tab it opened, or stop it first.\n' +
        `Otherwise choose another port: ${command} --port ${error.port + 1}`,
    );
    return 1;
  }

  // A missing data folder does not stop the start; the reason is shown in place of the path.
  const dataDirectory = await platform.files
    .documentsDirectory()
    .catch((error: Error) => `(none: ${error.message})`);
  let launchPage: LaunchPage | undefined;
  // Also on a second Ctrl-C, which exits without waiting for the companion.
  const removeLaunchPage = () => launchPage?.remove();
  // Exit handlers cannot wait for anything asynchronous. This one also covers a Ctrl-C during
  // openBrowser: stop then finds launchPage still unset, but main assigns it before it goes on to
  // return, and the exit removes it.
  process.on('exit', removeLaunchPage);

  // Ready for Ctrl-C before saying so: one pressed while the browser is being
  // opened still stops cleanly and removes the page.
  const running = companion;
  // Settles once the first signal has closed the companion, even if closing fails, so an error
  // there cannot leave the process hanging.
  const stopped = new Promise<void>((resolve) => {
    let stopping = false;
    const stop = () => {
      // Either signal counts as the second one. 130 is the shell's usual code for a process ended
      // by Ctrl-C (128 + 2).
      if (stopping) process.exit(130);
      stopping = true;
      console.log('\nStopping Brisel...');
      removeLaunchPage();
      running.close().then(resolve, resolve);
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });

  console.log(`\nBrisel is running. Open this address in your browser:\n\n    ${companion.url}\n`);
  console.log(`Devices are kept in ${dataDirectory}`);
  console.log('Press Ctrl-C to stop.');

  if (options.open && hasDisplay()) {
    launchPage = await openBrowser(companion.url);
    if (!launchPage) console.log('Could not start a browser: open the address above yourself.');
  }
  // Keeps main from returning, and run from exiting, until a signal arrives.
  await stopped;
  console.log('Stopped.');
  return 0;
}

/** Runs `main` as the process's whole job: its result is the exit code. */
export function run(args = process.argv.slice(2), command = 'npm start --'): void {
  // Exits explicitly, so handles that are still open cannot keep the process alive after main has
  // finished.
  main(args, command).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

// Importing this module, as the tests do for parseArguments, starts nothing.
if (require.main === module) run();
