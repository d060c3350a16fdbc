// The agent's service files in the README must do what the README says.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

import { describeIf } from '../../src/platform/node/test-tools';

const readme = readFileSync(path.join(__dirname, '..', '..', 'README.md'), 'utf8');
const agentSection = readme.slice(readme.indexOf('## Agent'));
const verifier = spawnSync('systemd-analyze', ['--version']).error ? undefined : 'systemd-analyze';

describeIf(verifier !== undefined, 'systemd-analyze, to check the unit')('the agent unit', () => {
  it('passes systemd-analyze verify', () => {
    const unit = /```ini\n(\[Unit\][\s\S]*?)```/.exec(agentSection)?.[1];
    expect(unit).toContain('agent run');
    const folder = mkdtempSync(path.join(os.tmpdir(), 'brisel-unit-'));
    try {
      const file = path.join(folder, 'brisel-agent.service');
      writeFileSync(
        file,
        existsSync('/usr/bin/node') ? unit! : unit!.replace('/usr/bin/node', process.execPath),
      );
      // A user manager may be missing where the tests run; the system one reads a user unit alike.
      const run = spawnSync('systemd-analyze', ['verify', file], {
        encoding: 'utf8',
        timeout: 60_000,
      });
      const complaints = `${run.stdout}${run.stderr}`
        .split('\n')
        .filter((line) => line.includes('brisel-agent.service'));
      expect(complaints).toEqual([]);
      expect(run.status).toBe(0);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('the polkit rule', () => {
  const rule = /```js\n([\s\S]*?)```/.exec(agentSection)?.[1] ?? '';
  const decide = (id: string, user: string) => {
    let decision: unknown = 'no rule';
    const polkit = {
      Result: { YES: 'yes' },
      addRule: (check: (action: object, subject: object) => unknown) => {
        decision = check({ id }, { user }) ?? 'not decided';
      },
    };
    vm.runInNewContext(rule, { polkit });
    return decision;
  };

  it.each([
    ['org.freedesktop.login1.power-off', 'alice', 'yes'],
    ['org.freedesktop.login1.reboot-multiple-sessions', 'alice', 'yes'],
    ['org.freedesktop.login1.suspend', 'alice', 'yes'],
    ['org.freedesktop.login1.power-off', 'bob', 'not decided'],
    ['org.freedesktop.login1.set-wall-message', 'alice', 'not decided'],
    ['org.freedesktop.systemd1.manage-units', 'alice', 'not decided'],
  ])('%s for %s: %s', (id, user, decision) => {
    expect(decide(id, user)).toBe(decision);
  });
});
