// The agent's service files in the README must do what the README says.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

import { describeIf } from '../../src/platform/node/test-tools';
import { hasSystemdAnalyze, verifyUnit } from '../test-systemd';

const readme = readFileSync(path.join(__dirname, '..', '..', 'README.md'), 'utf8');
/**
 * Without the heading, indexOf gives -1 and the slice keeps just the last character, so neither
 * block below is found and the tests fail.
 */
const agentSection = readme.slice(readme.indexOf('## Agent'));
describeIf(hasSystemdAnalyze(), 'systemd-analyze, to check the unit')('the agent unit', () => {
  it('passes systemd-analyze verify', () => {
    // The block must open with [Unit] right after the fence, and the lazy match ends at the next
    // closing fence.
    const unit = /```ini\n(\[Unit\][\s\S]*?)```/.exec(agentSection)?.[1];
    expect(unit).toContain('agent run');
    expect(verifyUnit(unit!, 'brisel-agent.service')).toEqual({ complaints: [], status: 0 });
  });
});

describe('the polkit rule', () => {
  // With no js block the empty script still runs, and each case then fails with 'no rule'.
  const rule = /```js\n([\s\S]*?)```/.exec(agentSection)?.[1] ?? '';
  const decide = (id: string, user: string) => {
    let decision: unknown = 'no rule';
    const polkit = {
      Result: { YES: 'yes' },
      addRule: (check: (action: object, subject: object) => unknown) => {
        // A rule that returns nothing counts as 'not decided', which is kept apart from 'no rule',
        // where addRule was not called at all.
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
