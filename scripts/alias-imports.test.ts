/*
 * Pins down which module paths the alias rewriting changes and which it leaves. The two tables
 * hand short sources to aliasImports as text, under a made-up root, and compare the whole returned
 * text, so a stray change to quotes or line breaks fails too. The last test runs aliasProject on
 * real files in a temporary folder, made before the test and deleted after it, and reads them
 * back. It calls it twice, since a second run must find nothing left to do.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { aliasImports, aliasProject } from './alias-imports';

/**
 * Nothing is read from here: aliasImports gets the text as an argument and only computes with the
 * paths, so the folder need not exist.
 */
const root = '/project';

describe('aliasImports', () => {
  // In the first row ../../services/network climbs from src/screens/home to src/, which leaves
  // services/network and so @/services/network. In the second the path climbs on to the root and
  // comes back down through src/, and still ends as an alias.
  it.each([
    // file, source, expected
    [
      'src/screens/home/home.tsx',
      `import { a } from '../../services/network';`,
      `import { a } from '@/services/network';`,
    ],
    [
      'src/screens/home/home.tsx',
      `import x from "../../../src/texts";`,
      `import x from "@/texts";`,
    ],
    [
      'src/platform/node/echo.ts',
      `export { b } from '../../services/utilities';`,
      `export { b } from '@/services/utilities';`,
    ],
    [
      'src/platform/node/echo.ts',
      `export * from '../../services/utilities';`,
      `export * from '@/services/utilities';`,
    ],
    [
      'src/a/b/c.ts',
      `import type { T } from '../../services/x';`,
      `import type { T } from '@/services/x';`,
    ],
    ['src/a/b/c.ts', `import '../../polyfill';`, `import '@/polyfill';`],
    [
      'src/a/b/c.ts',
      `const m = await import('../../services/x');`,
      `const m = await import('@/services/x');`,
    ],
    [
      'src/a/b/c.ts',
      `type M = typeof import('../../services/x');`,
      `type M = typeof import('@/services/x');`,
    ],
    [
      'src/a/b/c.test.tsx',
      `jest.mock('../../platform', () => ({}));`,
      `jest.mock('@/platform', () => ({}));`,
    ],
    [
      'src/a/b/c.test.tsx',
      `jest.requireActual('../../platform');`,
      `jest.requireActual('@/platform');`,
    ],
    [
      'src/a/b/c.ts',
      `const r = require('../../services/x');`,
      `const r = require('@/services/x');`,
    ],
    [
      'src/a/b/c.ts',
      `import x = require('../../services/x');`,
      `import x = require('@/services/x');`,
    ],
    [
      'bench/probes/poll.ts',
      `import { p } from '../../src/services/network';`,
      `import { p } from '@/services/network';`,
    ],
    [
      'src/a/b/c.ts',
      `import {\n  a,\n  b,\n} from '../../services/x';`,
      `import {\n  a,\n  b,\n} from '@/services/x';`,
    ],
    [
      'src/a/b/c.ts',
      `import a from '../../x';\nimport b from './y';\nimport c from '../../z';`,
      `import a from '@/x';\nimport b from './y';\nimport c from '@/z';`,
    ],
  ])('%s: %s', (file, source, expected) => {
    expect(aliasImports(source, path.join(root, file), root)).toBe(expected);
  });

  // Two rows turn on what is left after src/: ../../src from bench/probes is src/ itself and
  // leaves nothing, while ../../desktop/companion leaves ../desktop/companion, which leads out.
  // The comment and the strings stay because paths are taken from import syntax and a fixed set of
  // calls, not searched for in the text.
  it.each([
    [
      'one level up stays relative',
      'src/screens/home/home.tsx',
      `import { a } from '../settings/data-ops';`,
    ],
    [
      'the same folder stays relative',
      'src/screens/home/home.tsx',
      `import { a } from './discover';`,
    ],
    [
      'a path out of src/ is no alias',
      'bench/probes/companion.ts',
      `import { s } from '../../desktop/companion';`,
    ],
    ['src/ itself has no alias', 'bench/probes/x.ts', `import s from '../../src';`],
    ['a package stays', 'src/a/b/c.ts', `import React from 'react';`],
    ['already aliased', 'src/a/b/c.ts', `import { a } from '@/services/x';`],
    [
      'a file path that is no import',
      'src/a/b/c.ts',
      `const p = path.join(__dirname, '../../../package.json');`,
    ],
    ['a comment', 'src/a/b/c.ts', `// see '../../services/x'`],
    ['a plain string', 'src/a/b/c.ts', `const hint = '../../services/x';`],
  ])('%s', (_case, file, source) => {
    expect(aliasImports(source, path.join(root, file), root)).toBe(source);
  });
});

describe('aliasProject', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), `brisel-alias-${process.pid}-`));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  function put(file: string, text: string) {
    mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
    writeFileSync(path.join(folder, file), text);
  }
  const read = (file: string) => readFileSync(path.join(folder, file), 'utf8');

  it('rewrites the sources, leaves packages and build outputs alone, and changes nothing on a second run', () => {
    const climbing = `import { a } from '../../services/x';\n`;
    put('src/screens/home/home.tsx', climbing);
    put('src/services/x.ts', `export const a = 1;\n`);
    put('node_modules/pkg/src/a/b.ts', climbing);
    put('dist/src/a/b.js', climbing);
    put('bench/tmp/src/a/b.ts', climbing);
    put('src/a/notes.md', climbing);

    // Paths come back relative to the folder and with the platform's separator, hence path.join.
    // src/services/x.ts is not listed, as its text did not change.
    expect(aliasProject(folder)).toEqual([path.join('src', 'screens', 'home', 'home.tsx')]);
    expect(read('src/screens/home/home.tsx')).toBe(`import { a } from '@/services/x';\n`);
    for (const untouched of [
      'node_modules/pkg/src/a/b.ts',
      'dist/src/a/b.js',
      'bench/tmp/src/a/b.ts',
      'src/a/notes.md',
    ]) {
      expect(read(untouched)).toBe(climbing);
    }
    // @/services/x does not start with ../../, so the text comes out equal and the file is not
    // written again.
    expect(aliasProject(folder)).toEqual([]);
  });
});
