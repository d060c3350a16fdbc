// The project's ESLint configuration run over a small project of its own, so
// that a rule that silently stops seeing TypeScript or the `@/` alias fails here.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Writes a miniature project into a temporary folder, lints all of it once in a child process with
 * the project's real configuration, and checks file by file which rules fired. The sources in
 * `files` go to disk first, and the JSON report then becomes `results`, keyed by the same relative
 * paths. The table at the end only looks up those keys. Files expected to report nothing matter
 * too: they show that the rules do not fire too widely.
 */
const projectRoot = path.join(__dirname, '..');

/**
 * Keys are paths relative to the temporary folder, with forward slashes, and the table below uses
 * the same strings. The `tsconfig.json` entry defines `@/` for this small project.
 */
const files: Record<string, string> = {
  'tsconfig.json': JSON.stringify({
    compilerOptions: { jsx: 'react-jsx', paths: { '@/*': ['./src/*'] } },
  }),
  // A cycle through the alias one way and a relative path the other.
  'src/components/menu.tsx': `import { Page } from '@/screens/page';\nexport const Menu = () => <Page />;\n`,
  'src/screens/page.tsx': `import { Menu } from '../components/menu';\nexport const Page = () => <Menu />;\n`,
  // A longer one, all plain TypeScript.
  'src/services/a.ts': `import { b } from './b';\nexport const a = () => b();\n`,
  'src/services/b.ts': `import { c } from '@/services/c';\nexport const b = () => c();\n`,
  'src/services/c.ts': `import { a } from './a';\nexport const c = () => a();\n`,
  'src/services/ui.ts': `import { View } from 'react-native';\nexport const view = View;\n`,
  'src/platform/index.ts': `import * as Network from 'expo-network';\nexport const network = Network;\n`,
  'src/services/fine.ts': `import { isIP } from 'node:net';\nimport { a } from '@/services/a';\nexport const f = [isIP, a];\n`,
  // The layers: each reaches down, never up, by alias or by relative path.
  'src/base/rules.ts': `export const port = 9;\n`,
  'src/base/up.ts': `import { s } from '../platform/facility';\nexport const u = s;\n`,
  'src/platform/facility.ts': `import { port } from '@/base/rules';\nexport const s = port;\n`,
  'src/platform/up.ts': `import { f } from '@/services/fine';\nexport const u = f;\n`,
  'src/services/up.ts': `import { Button } from '../components/button';\nexport const u = Button;\n`,
  'src/texts.ts': `export const title = 'Brisel';\n`,
  'src/constants.ts': `import type glyphs from './components/icon-fonts/glyphs.json';\nimport { title } from './texts';\nexport type Glyph = keyof typeof glyphs;\nexport const t = title;\n`,
  'src/components/icon-fonts/glyphs.json': `{ "wifi": 1 }\n`,
  'src/components/button.tsx': `import { t } from '@/constants';\nimport { s } from '@/platform/facility';\nexport const Button = () => <>{t}{s}</>;\n`,
  'src/components/up.tsx': `import { Root } from '@/shell/root';\nexport const U = () => <Root />;\n`,
  'src/screens/home.tsx': `import { Button } from '@/components/button';\nexport const Home = () => <Button />;\n`,
  'src/screens/fake.tsx': `import { fake } from '@/test-support/fake';\nexport const f = fake;\n`,
  'src/screens/home.test.tsx': `import { Root } from '@/shell/root';\nimport { fake } from '@/test-support/fake';\nexport const r = [Root, fake];\n`,
  'src/shell/root.tsx': `import { Home } from '@/screens/home';\nexport const Root = () => <Home />;\n`,
  'src/test-support/fake.ts': `export const fake = 1;\n`,
};

/**
 * The part of ESLint's JSON report read here. `ruleId` is null for a message that no rule raised,
 * such as a syntax error.
 */
interface LintResult {
  filePath: string;
  messages: { ruleId: string | null }[];
}

let folder: string;
/**
 * Rule names per file in the order reported, one per message, so a rule that fires twice in a file
 * appears twice.
 */
let results: Record<string, string[]>;

// ESLint loads the TypeScript parser and both plugins in a process of its own:
// a few seconds, more on a busy machine.
beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), `brisel-lint-${process.pid}-`));
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
    writeFileSync(path.join(folder, file), text);
  }
  // The working folder makes `.` mean the small project, while script and configuration come from
  // the real one by absolute path. Any error code other than 1 rejects, so a crash of ESLint fails
  // the setup instead of passing for a report.
  const output = await new Promise<string>((resolve, reject) => {
    execFile(
      process.execPath,
      [
        path.join(projectRoot, 'node_modules', 'eslint', 'bin', 'eslint.js'),
        '--config',
        path.join(projectRoot, 'eslint.config.mjs'),
        '--format',
        'json',
        '.',
      ],
      { cwd: folder, maxBuffer: 16 * 1024 * 1024 },
      // Exit code 1 means problems were found, which is what most files here have.
      (error, stdout, stderr) =>
        error && error.code !== 1 ? reject(new Error(stderr || String(error))) : resolve(stdout),
    );
  });
  // Absolute paths are cut back to the keys of `files`, so that src/base/up.ts under the temporary
  // folder is found as `src/base/up.ts` whatever the platform's separator.
  results = Object.fromEntries(
    (JSON.parse(output) as LintResult[]).map((result) => [
      path.relative(folder, result.filePath).split(path.sep).join('/'),
      result.messages.map((message) => message.ruleId ?? 'parse error'),
    ]),
  );
}, 60_000);

afterAll(() => rmSync(folder, { recursive: true, force: true }));

// `menu.tsx` breaks two rules: it is part of a cycle and also reaches up from components to
// screens, while `page.tsx` reaches down and has only the cycle. `fine.ts` imports a member of a
// cycle without being in it. `fake.tsx` and `home.test.tsx` both import test support, which only
// the test file may do.
it.each([
  ['src/components/menu.tsx', ['import-x/no-cycle', 'import-x/no-restricted-paths']],
  ['src/screens/page.tsx', ['import-x/no-cycle']],
  ['src/services/a.ts', ['import-x/no-cycle']],
  ['src/services/b.ts', ['import-x/no-cycle']],
  ['src/services/c.ts', ['import-x/no-cycle']],
  ['src/services/ui.ts', ['no-restricted-imports']],
  ['src/platform/index.ts', ['no-restricted-imports']],
  ['src/services/fine.ts', []],
  ['src/base/up.ts', ['import-x/no-restricted-paths']],
  ['src/platform/facility.ts', []],
  ['src/platform/up.ts', ['import-x/no-restricted-paths']],
  ['src/services/up.ts', ['import-x/no-restricted-paths']],
  ['src/constants.ts', []],
  ['src/components/button.tsx', []],
  ['src/components/up.tsx', ['import-x/no-restricted-paths']],
  ['src/screens/home.tsx', []],
  ['src/screens/fake.tsx', ['import-x/no-restricted-paths']],
  ['src/screens/home.test.tsx', []],
  ['src/shell/root.tsx', []],
])('%s: %j', (file, rules) => {
  // Order and repeats count. A file absent from the report gives undefined, which does not equal
  // an empty list, so a skipped file cannot pass.
  expect(results[file]).toEqual(rules);
});
