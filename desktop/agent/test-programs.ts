// Stand-ins for system programs (ethtool, nmcli, systemctl) on a PATH of a
// test's own: each prints its fixture and records how it was called.
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface Program {
  stdout?: string;
  stderr?: string;
  code?: number;
  /** Shell lines run after the record is written, instead of the printing above. */
  script?: string;
}

const quoted = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

export async function fakePrograms(programs: Record<string, Program>) {
  const directory = await mkdtemp(path.join(os.tmpdir(), `brisel-programs-${process.pid}-`));
  const log = path.join(directory, 'calls.log');
  await writeFile(log, '');
  for (const [name, program] of Object.entries(programs)) {
    // One line a call: the program's name, then each argument after a unit separator.
    const script = [
      '#!/bin/sh',
      `{ printf '%s' ${quoted(name)}; for a in "$@"; do printf '\\037%s' "$a"; done; printf '\\n'; } >> ${quoted(log)}`,
      ...(program.script === undefined
        ? [
            `printf '%s' ${quoted(program.stdout ?? '')}`,
            `printf '%s' ${quoted(program.stderr ?? '')} >&2`,
            `exit ${program.code ?? 0}`,
          ]
        : [program.script]),
    ].join('\n');
    await writeFile(path.join(directory, name), `${script}\n`);
    await chmod(path.join(directory, name), 0o755);
  }
  return {
    directory,
    /** Only our programs: a real systemctl must never be reached from a test. */
    env: { PATH: directory },
    calls: async (): Promise<string[][]> =>
      (await readFile(log, 'utf8'))
        .split('\n')
        .filter(Boolean)
        .map((line) => line.split('\x1f')),
    remove: () => rm(directory, { recursive: true, force: true }),
  };
}
