// The systemd unit the README shows must be one systemd accepts.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { describeIf } from '../../src/platform/node/test-tools';
import { hasSystemdAnalyze, verifyUnit } from '../test-systemd';

const readme = readFileSync(path.join(__dirname, '..', '..', 'README.md'), 'utf8');

describeIf(hasSystemdAnalyze(), 'systemd-analyze, to check the unit')(
  'the README’s systemd unit',
  () => {
    it('passes systemd-analyze verify', () => {
      // The lazy match stops at the first closing fence after a block that opens with [Unit].
      // Without such a block unit is undefined, and the ExecStart check fails before unit! can
      // reach verifyUnit.
      const unit = /```ini\n(\[Unit\][\s\S]*?)```/.exec(readme)?.[1];
      expect(unit).toContain('ExecStart=');
      expect(verifyUnit(unit!, 'brisel-hub.service')).toEqual({ complaints: [], status: 0 });
    });
  },
);
