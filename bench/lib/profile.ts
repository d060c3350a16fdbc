// Self time per function from a V8 .cpuprofile, as a short Markdown table.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { repoRoot } from './proc';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
}

function where(url: string): string {
  if (!url) return '';
  const file = url.replace(/^file:\/\//, '');
  return file.startsWith(repoRoot)
    ? path.relative(repoRoot, file)
    : file.replace(/^node:/, 'node:');
}

// Native frames carry no file; these names are the ones a scan's profile shows.
const categories: { name: string; test: (fn: string, file: string) => boolean }[] = [
  {
    name: 'spawning processes (fork/exec, child_process, pipe sockets and streams)',
    test: (fn, file) =>
      ['spawn', 'Process', 'readStart', 'Pipe', 'onexit', 'kill'].includes(fn) ||
      /child_process|node:net|streams\/|node:stream/.test(file),
  },
  {
    name: 'reading files (the hosts file, once per answering host)',
    test: (fn, file) =>
      ['openFileHandle', 'read', 'fstat', 'close'].includes(fn) ||
      /fs\/promises|fs\/utils/.test(file),
  },
  { name: 'app code (src/)', test: (_fn, file) => file.startsWith('src/') },
  { name: 'garbage collection', test: (fn) => fn === '(garbage collector)' },
];

export function summariseProfile(file: string, top = 10): string[] {
  const profile = JSON.parse(readFileSync(file, 'utf8')) as CpuProfile;
  const sampleMs =
    (profile.endTime - profile.startTime) / 1000 / Math.max(1, profile.samples.length);
  const byName = new Map<string, number>();
  const byCategory = new Map<string, number>();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    if (functionName === '(idle)') continue;
    const name = functionName || '(anonymous)';
    const file = where(url);
    const key = url ? `${name} — ${file}:${lineNumber + 1}` : name;
    const ms = (node.hitCount ?? 0) * sampleMs;
    byName.set(key, (byName.get(key) ?? 0) + ms);
    const category =
      categories.find((c) => c.test(functionName, file))?.name ??
      'other (timers, promises, events, the rest)';
    byCategory.set(category, (byCategory.get(category) ?? 0) + ms);
  }
  const total = [...byName.values()].reduce((a, b) => a + b, 0);
  const rows = [...byName.entries()].sort((a, b) => b[1] - a[1]).slice(0, top);
  const share = (ms: number) => `${((ms / total) * 100).toFixed(0)} %`;
  return [
    '| Where | Self time | Share of busy time |',
    '|---|---|---|',
    ...[...byCategory.entries()]
      .sort((a, b) => b[1] - a[1])
      .map(([name, ms]) => `| ${name} | ${ms.toFixed(0)} ms | ${share(ms)} |`),
    '',
    `| Function | Self time | Share of busy time |`,
    `|---|---|---|`,
    ...rows.map(
      ([name, ms]) =>
        `| \`${name}\` | ${ms.toFixed(0)} ms | ${((ms / total) * 100).toFixed(0)} % |`,
    ),
    '',
    `Busy time in the profile: ${total.toFixed(0)} ms, from the call to the end of the results.`,
  ];
}
