// Rewrites module paths that climb two or more folders into src/ (`../../services/x`)
// to the `@/` alias (`@/services/x`). Paths within a folder or one level up stay
// relative, and so do paths that lead anywhere but src/. Safe to run again on
// newer code: what is already aliased is left alone.
//   npm run alias-imports

import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export const projectRoot = path.join(__dirname, '..');

// Installed packages, build outputs and generated native projects, by name
// anywhere, and the benchmarks' scratch folder by its place.
const SKIPPED_NAMES = new Set(['node_modules', '.git', '.expo']);
const SKIPPED_PATHS = new Set([
  'dist',
  'web-build',
  'coverage',
  'test-output',
  'android',
  'ios',
  'bench/tmp',
]);
const SCRIPT_FILE = /\.(?:[cm]?[jt]s|[jt]sx)$/;
const CLIMBS_TWICE = /^\.\.\/\.\.\//;
// Calls whose first argument is a module path, as Jest reads it.
const MODULE_CALLS = new Set([
  'require',
  'require.resolve',
  'jest.mock',
  'jest.doMock',
  'jest.unmock',
  'jest.dontMock',
  'jest.setMock',
  'jest.requireActual',
  'jest.requireMock',
  'jest.createMockFromModule',
]);

function calleeName(expression: ts.Expression): string | undefined {
  if (ts.isIdentifier(expression)) return expression.text;
  if (ts.isPropertyAccessExpression(expression)) {
    const owner = calleeName(expression.expression);
    return owner && `${owner}.${expression.name.text}`;
  }
  return undefined;
}

function moduleSpecifiers(source: ts.SourceFile): ts.StringLiteralLike[] {
  const found: ts.StringLiteralLike[] = [];
  const visit = (node: ts.Node) => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push(node.moduleSpecifier);
    } else if (ts.isExternalModuleReference(node) && ts.isStringLiteralLike(node.expression)) {
      found.push(node.expression);
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      found.push(node.argument.literal);
    } else if (ts.isCallExpression(node) && node.arguments.length > 0) {
      const [first] = node.arguments;
      const isModuleCall =
        node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        MODULE_CALLS.has(calleeName(node.expression) ?? '');
      if (isModuleCall && ts.isStringLiteralLike(first)) found.push(first);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The alias for a path that climbs into src/, or undefined when it stays as it is. */
export function aliasFor(specifier: string, fromFile: string, root: string): string | undefined {
  if (!CLIMBS_TWICE.test(specifier)) return undefined;
  const target = path.resolve(path.dirname(fromFile), specifier);
  const inSource = path.relative(path.join(root, 'src'), target);
  if (inSource === '' || inSource.startsWith('..') || path.isAbsolute(inSource)) return undefined;
  return `@/${inSource.split(path.sep).join('/')}`;
}

/** The file's text with every module path that climbs into src/ aliased. */
export function aliasImports(text: string, fileName: string, root: string): string {
  const kind = /\.[jt]sx$/.test(fileName) ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, kind);
  let result = text;
  // From the end, so that the offsets of earlier ones still hold.
  for (const literal of moduleSpecifiers(source).reverse()) {
    const alias = aliasFor(literal.text, fileName, root);
    if (alias === undefined) continue;
    const start = literal.getStart(source) + 1;
    const end = literal.getEnd() - 1;
    result = result.slice(0, start) + alias + result.slice(end);
  }
  return result;
}

function* scriptFiles(root: string, folder: string = root): Generator<string> {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      const place = path.relative(root, full).split(path.sep).join('/');
      if (!SKIPPED_NAMES.has(entry.name) && !SKIPPED_PATHS.has(place))
        yield* scriptFiles(root, full);
    } else if (entry.isFile() && SCRIPT_FILE.test(entry.name) && !entry.name.endsWith('.d.ts')) {
      yield full;
    }
  }
}

/** Rewrites the files under root in place; returns those it changed, relative to root. */
export function aliasProject(root: string = projectRoot): string[] {
  const changed: string[] = [];
  for (const file of scriptFiles(root)) {
    const text = readFileSync(file, 'utf8');
    const rewritten = aliasImports(text, file, root);
    if (rewritten === text) continue;
    writeFileSync(file, rewritten);
    changed.push(path.relative(root, file));
  }
  return changed;
}

if (require.main === module) {
  const changed = aliasProject();
  for (const file of changed) console.log(file);
  console.log(`${changed.length} files now reach src/ through @/`);
}
