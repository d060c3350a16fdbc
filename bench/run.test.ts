// The bench's bookkeeping, without measuring anything: where a run writes its
// results, and how a row says that the machine was busy when it began.
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { describeIf, hasCommand } from '../src/platform/node/test-tools';
import { markBusy, target, targetTable } from './lib/report';

const root = path.join(__dirname, '..');
// A checkout git will not work in (another user's, say) is no clone for this.
const inGit =
  hasCommand('git') &&
  existsSync(path.join(root, '.git')) &&
  spawnSync('git', ['rev-parse', '--is-inside-work-tree'], { cwd: root }).status === 0;
const gitStatus = () =>
  spawnSync('git', ['status', '--porcelain', '--untracked-files=all', '--', 'bench'], {
    cwd: root,
    encoding: 'utf8',
  }).stdout;

describeIf(inGit, 'git and a clone')('a bench run', () => {
  let out: string;
  beforeEach(async () => {
    out = await mkdtemp(path.join(os.tmpdir(), `brisel-bench-${process.pid}-`));
  });
  afterEach(() => rm(out, { recursive: true, force: true }));

  it('leaves the tracked results as they were, and its own folder is ignored', async () => {
    const committed = ['results.md', 'chart.svg', 'chart.png'].map((file) =>
      readFileSync(path.join(root, 'bench', file)),
    );
    const before = gitStatus();
    // No part chosen: the results page and its chart alone, in a folder of
    // the test's own, so that a bench run's results in bench/out stay.
    await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'bench/run.ts', '--only=none', `--out=${out}`],
      { cwd: root },
    );
    expect(readFileSync(path.join(out, 'results.md'), 'utf8')).toMatch(/^# Benchmarks/);
    expect(gitStatus()).toBe(before);
    ['results.md', 'chart.svg', 'chart.png'].forEach((file, i) =>
      expect(readFileSync(path.join(root, 'bench', file)).equals(committed[i])).toBe(true),
    );
    // Where a run writes unless told otherwise.
    const ignored = spawnSync('git', ['check-ignore', '-q', 'bench/out/results.md'], { cwd: root });
    expect(ignored.status).toBe(0);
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
