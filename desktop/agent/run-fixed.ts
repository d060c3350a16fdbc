import { execFile } from 'node:child_process';

export interface Ran {
  /** The exit code; undefined when the program did not run or was stopped. */
  code?: number;
  stdout: string;
  stderr: string;
  /** Set when the program is not installed. */
  missing?: boolean;
  /** Why it did not run or did not end on its own. */
  failure?: string;
}

export interface RunOptions {
  /** The environment of the child; the agent's own unless given (tests give a PATH of their own). */
  env?: Readonly<Record<string, string | undefined>>;
  timeoutMs?: number;
}

/**
 * One fixed program with fixed arguments, never through a shell. The C
 * locale keeps the output the English our parsers read.
 */
export function runFixed(file: string, args: readonly string[], options: RunOptions = {}) {
  return new Promise<Ran>((resolve) => {
    execFile(
      file,
      [...args],
      {
        env: { ...(options.env ?? process.env), LC_ALL: 'C', LANG: 'C' } as NodeJS.ProcessEnv,
        shell: false,
        windowsHide: true,
        timeout: options.timeoutMs ?? 15_000,
        maxBuffer: 1024 * 1024,
      },
      (error, stdout, stderr) => {
        if (!error) return resolve({ code: 0, stdout, stderr });
        const failed = error as NodeJS.ErrnoException & { code?: unknown; killed?: boolean };
        if (failed.code === 'ENOENT') return resolve({ stdout, stderr, missing: true });
        if (typeof failed.code === 'number') return resolve({ code: failed.code, stdout, stderr });
        resolve({
          stdout,
          stderr,
          failure: failed.killed ? 'it did not finish in time' : failed.message,
        });
      },
    );
  });
}

/** What a failed run said, on one line, for a user. */
export function runFault(ran: Ran): string {
  if (ran.missing) return 'the program is not installed';
  const said = (ran.stderr.trim() || ran.stdout.trim()).split(/\r?\n/).slice(-3).join(' ');
  if (ran.failure) return said ? `${ran.failure}: ${said}` : ran.failure;
  return said ? `${said} (exit code ${ran.code})` : `exit code ${ran.code}`;
}
