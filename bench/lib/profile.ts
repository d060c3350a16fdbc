// Self time per function from a V8 .cpuprofile, as a short Markdown table.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { repoRoot } from './proc';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

/**
 * Times are in microseconds; samples holds one node id per sample, and only its length is used
 * here.
 */
interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
}

/**
 * Shortens a frame's URL: a file under the project folder becomes relative to it, which the src/
 * category relies on; node: URLs stay as they are, and a native frame's empty URL stays empty.
 */
function where(url: string): string {
  if (!url) return '';
  const file = url.replace(/^file:\/\//, '');
  return file.startsWith(repoRoot)
    ? path.relative(repoRoot, file)
    : file.replace(/^node:/, 'node:');
}

// Native frames carry no file; these names are the ones a scan's profile shows.
// The first category that matches a frame takes it.
const categories: { name: string; test: (fn: string, file: string) => boolean }[] = [
  { name: 'app code (src/)', test: (_fn, file) => file.startsWith('src/') },
  {
    name: 'starting processes (fork/exec, child_process, their pipes)',
    // Order settles overlaps: a function named close in node:internal/child_process lands here,
    // not among the pipes below, and one under src/ has already gone to app code.
    test: (fn, file) =>
      ['spawn', 'Process', 'Pipe', 'onexit', 'kill', '_kill'].includes(fn) ||
      /child_process/.test(file),
  },
  {
    name: 'talking to children over pipes (sockets, streams, writes, closes)',
    test: (fn, file) =>
      ['readStart', 'readStop', 'writeUtf8String', 'writeBuffer', 'shutdown', 'close'].includes(
        fn,
      ) || /node:net|streams\/|node:stream|stream_base_commons/.test(file),
  },
  {
    name: 'the hosts file (a stat per answering host; read and parsed again only when it changed)',
    test: (fn, file) =>
      ['stat', 'openFileHandle', 'read', 'fstat', 'readFileUtf8'].includes(fn) ||
      /fs\/promises|fs\/utils/.test(file),
  },
  { name: 'garbage collection', test: (fn) => fn === '(garbage collector)' },
];

const otherCategory = 'other (timers, promises, events, the rest)';

interface Summary {
  byName: Map<string, number>;
  byCategory: Map<string, number>;
  total: number;
}

function summarise(profileFile: string): Summary {
  const profile = JSON.parse(readFileSync(profileFile, 'utf8')) as CpuProfile;
  // Mean time per sample in ms: 2,000,000 µs over 2,000 samples gives 1 ms. The floor of 1 avoids
  // dividing by zero when there are no samples.
  const sampleMs =
    (profile.endTime - profile.startTime) / 1000 / Math.max(1, profile.samples.length);
  const byName = new Map<string, number>();
  const byCategory = new Map<string, number>();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    // Left out of both maps, so the total and the shares are of busy time only.
    if (functionName === '(idle)') continue;
    const name = functionName || '(anonymous)';
    const file = where(url);
    // V8 keeps a node per call path, so one function can have several; this key adds them up. Line
    // numbers count from 0, hence the + 1.
    const key = url ? `${name} — ${file}:${lineNumber + 1}` : name;
    // Hits count the samples with this frame on top of the stack, callees excluded, which makes
    // this self time.
    const ms = (node.hitCount ?? 0) * sampleMs;
    byName.set(key, (byName.get(key) ?? 0) + ms);
    const category = categories.find((c) => c.test(functionName, file))?.name ?? otherCategory;
    byCategory.set(category, (byCategory.get(category) ?? 0) + ms);
  }
  const total = [...byName.values()].reduce((a, b) => a + b, 0);
  return { byName, byCategory, total };
}

/**
 * The profiles' busy time by category, one column per profile, then the
 * functions with the most self time in the first.
 */
export function summariseProfiles(profiles: { label: string; file: string }[], top = 10): string[] {
  const summaries = profiles.map((p) => summarise(p.file));
  // With no busy time, the tiny divisor gives 0 % instead of NaN.
  const share = (s: Summary, ms: number) =>
    `${((ms / Math.max(1e-9, s.total)) * 100).toFixed(0)} %`;
  const cell = (s: Summary, ms: number) => `${ms.toFixed(0)} ms (${share(s, ms)})`;
  // A category stays if at least one profile has it; the others show 0 ms in that row.
  const names = [...categories.map((c) => c.name), otherCategory].filter((name) =>
    summaries.some((s) => s.byCategory.has(name)),
  );
  // Needs at least one profile: the first sets the row order and supplies the function list, while
  // later ones only add columns to the category table.
  const first = summaries[0];
  const rows = [...first.byName.entries()].sort((a, b) => b[1] - a[1]).slice(0, top);
  return [
    `| Where | ${profiles.map((p) => p.label).join(' | ')} |`,
    `|---|${profiles.map(() => '---|').join('')}`,
    ...names
      .sort((a, b) => (first.byCategory.get(b) ?? 0) - (first.byCategory.get(a) ?? 0))
      .map(
        (name) =>
          `| ${name} | ${summaries.map((s) => cell(s, s.byCategory.get(name) ?? 0)).join(' | ')} |`,
      ),
    `| **busy time in all** | ${summaries.map((s) => `**${s.total.toFixed(0)} ms**`).join(' | ')} |`,
    '',
    `Functions with the most self time, ${profiles[0].label}:`,
    '',
    `| Function | Self time | Share of busy time |`,
    `|---|---|---|`,
    ...rows.map(([name, ms]) => `| \`${name}\` | ${ms.toFixed(0)} ms | ${share(first, ms)} |`),
  ];
}
