// The systemd unit the README shows must be one systemd accepts.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describeIf } from '../../src/platform/node/test-tools';

const readme = readFileSync(path.join(__dirname, '..', '..', 'README.md'), 'utf8');
const verifier = spawnSync('systemd-analyze', ['--version']).error ? undefined : 'systemd-analyze';

describeIf(verifier !== undefined, 'systemd-analyze, to check the unit')(
  'the README’s systemd unit',
  () => {
    it('passes systemd-analyze verify', () => {
      const unit = /```ini\n(\[Unit\][\s\S]*?)```/.exec(readme)?.[1];
      expect(unit).toContain('ExecStart=');
      const folder = mkdtempSync(path.join(os.tmpdir(), 'brisel-unit-'));
      try {
        const file = path.join(folder, 'brisel-hub.service');
        // Where node is not at the README's place, the one running the tests stands in.
        writeFileSync(
          file,
          existsSync('/usr/bin/node') ? unit! : unit!.replace('/usr/bin/node', process.execPath),
        );
        const run = spawnSync('systemd-analyze', ['verify', file], {
          encoding: 'utf8',
          timeout: 60_000,
        });
        const complaints = `${run.stdout}${run.stderr}`
          .split('\n')
          // Lines about the machine's own units, not ours.
          .filter((line) => line.includes('brisel-hub.service'));
        expect(complaints).toEqual([]);
        expect(run.status).toBe(0);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    });
  },
);
