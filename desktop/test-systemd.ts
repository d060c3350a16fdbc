// systemd-analyze for the tests of the service units the README shows.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function hasSystemdAnalyze(): boolean {
  return !spawnSync('systemd-analyze', ['--version']).error;
}

/**
 * What `systemd-analyze verify` says of `unit` saved as `fileName`: the lines
 * about it (the others are about the machine's own units) and its status.
 * Where node is not at the README's place, the one running the tests stands in.
 */
export function verifyUnit(
  unit: string,
  fileName: string,
): { complaints: string[]; status: number | null } {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'brisel-unit-'));
  try {
    const file = path.join(folder, fileName);
    writeFileSync(
      file,
      existsSync('/usr/bin/node') ? unit : unit.replace('/usr/bin/node', process.execPath),
    );
    // A user manager may be missing where the tests run; the system one reads a user unit alike.
    const run = spawnSync('systemd-analyze', ['verify', file], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    const complaints = `${run.stdout}${run.stderr}`
      .split('\n')
      .filter((line) => line.includes(fileName));
    return { complaints, status: run.status };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
