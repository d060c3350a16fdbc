import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

const uiImports = {
  patterns: [
    {
      group: [
        'react',
        'react/*',
        'react-native',
        'react-native/*',
        'react-native-*',
        'expo',
        'expo-*',
        '@expo/*',
      ],
      message: 'The core runs under plain Node.js: no React, React Native or Expo here.',
    },
  ],
};

// The app's layers, lowest first. Each may import the layers below it and its
// own, never one above, so that the core stays testable without the screens
// and the platform without the core. The icon fonts' glyph tables are data
// that the shared constants read, not components.
const layers = [
  ['src/base'],
  ['src/platform'],
  ['src/services', 'src/texts.ts', 'src/constants.ts'],
  ['src/components'],
  ['src/screens'],
  ['src/shell'],
  ['src/main.tsx', 'src/test-support'],
];
const layerExceptions = { 'src/components': ['./icon-fonts'] };
const layerZones = layers.flatMap((target, index) =>
  layers.slice(index + 1).flatMap((above) =>
    above.map((from) => ({
      target,
      from,
      except: layerExceptions[from] ?? [],
      message: `${target.join(', ')} lies below ${from}: move the shared part down instead.`,
    })),
  ),
);

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'web-build/',
      '.expo/',
      'coverage/',
      'test-output/',
      'android/',
      'ios/',
      'bench/tmp/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-require-imports': 'off',
      // Prettier breaks `a.b()\n[Symbol.asyncIterator]()` over lines, and always ends
      // statements with a semicolon, so the hazard this rule guards against cannot arise.
      'no-unexpected-multiline': 'off',
    },
  },
  {
    // Modules that need each other load half-made, in an order that depends on
    // which one is imported first. The resolver follows tsconfig.json's `@/`.
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.jsx', '.cjs', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json' })],
    },
    rules: { 'import-x/no-cycle': 'error' },
  },
  {
    files: ['**/*.js', '**/*.cjs', '**/*.mjs'],
    languageOptions: {
      globals: {
        require: 'readonly',
        module: 'writable',
        process: 'readonly',
        __dirname: 'readonly',
        console: 'readonly',
      },
    },
  },
  {
    files: ['src/services/**', 'src/platform/index.ts'],
    rules: { 'no-restricted-imports': ['error', uiImports] },
  },
  {
    // Tests may reach up: a screen's test renders the shell.
    files: ['src/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'src/test-support/**'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: layerZones }] },
  },
);
