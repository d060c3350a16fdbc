// The bench's bookkeeping, without measuring anything: where a run writes its
// results, and how a row says that the machine was busy when it began.
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { describeIf, hasCommand } from '../src/platform/node/test-tools';
import { markBusy, target, targetTable } from './lib/report';

const root = path.join(__dirname, '..');
const inGit = hasCommand('git') && existsSync(path.join(root, '.git'));
const gitStatus = () =>
  spawnSync('git', ['status', '--porcelain', '--untracked-files=all', '--', 'bench'], {
    cwd: root,
    encoding: 'utf8',
  }).stdout;

describeIf(inGit, 'git and a clone')('a bench run', () => {
  // It starts tsx and renders the chart in Chromium: seconds on a busy machine.
  it('writes its results to an ignored folder and leaves the tracked ones as they were', async () => {
    const committed = ['results.md', 'chart.svg', 'chart.png'].map((file) =>
      readFileSync(path.join(root, 'bench', file)),
    );
    const before = gitStatus();
    // No part chosen: the results page and its chart alone.
    const run = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'bench/run.ts', '--only=none'],
      { cwd: root },
    );
    expect(run.stderr).toMatch(/wrote bench\/out\/results\.md/);
    expect(readFileSync(path.join(root, 'bench', 'out', 'results.md'), 'utf8')).toMatch(
      /^# Benchmarks/,
    );
    expect(gitStatus()).toBe(before);
    ['results.md', 'chart.svg', 'chart.png'].forEach((file, i) =>
      expect(readFileSync(path.join(root, 'bench', file)).equals(committed[i])).toBe(true),
    );
  }, 120_000);
});

describe('the targets table', () => {
  const rows = [target('Wake: start to first datagram', 3, 50, 'ms')];

  it.each([
    [7.4, false],
    [7.5, true],
    [43.3, true],
  ])('with a load of %d at the start on 15 CPUs, the row says so: %s', (load, busy) => {
    const [, , line] = targetTable(markBusy(rows, load, 15), 15);
    expect(line.startsWith('| Wake: start to first datagram | 50 ms | 3.00 ms | met')).toBe(true);
    expect(line.includes(`begun at load ${load.toFixed(1)} on 15 CPUs`)).toBe(busy);
  });
});
