// One fixed zone with daylight saving for every run, so that tests of local
// time mean the same on every machine (workers inherit it).
process.env.TZ = 'Europe/Berlin';

// Two worlds: the core and the Node/desktop side run under plain Node.js,
// the app under jest-expo's React Native environment.
const nodeTransform = { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] };
// `@/` is src/, as in tsconfig.json's paths.
const sourceAlias = { '^@/(.*)$': '<rootDir>/src/$1' };
const expoPreset = require('jest-expo/jest-preset');

module.exports = {
  // A worker whose heap has grown past this after a test file is replaced by a
  // fresh one. An app file leaves 150 to 330 MB behind, and the kernel's release
  // of a worker's memory when the run ends takes about 0.5 ms a megabyte with
  // eight workers going at once (more on a busy machine), against jest-worker's
  // 500 ms before it calls a worker hung.
  workerIdleMemoryLimit: '250MB',
  projects: [
    {
      displayName: 'node',
      testEnvironment: '<rootDir>/src/test-support/node-environment.ts',
      setupFilesAfterEnv: ['<rootDir>/src/test-support/node-project.ts'],
      transform: nodeTransform,
      moduleNameMapper: sourceAlias,
      testMatch: [
        '<rootDir>/src/services/**/*.test.ts',
        '<rootDir>/src/platform/node/**/*.test.ts',
        '<rootDir>/src/platform/web/**/*.test.ts',
        '<rootDir>/src/platform/hub/**/*.test.ts',
        '<rootDir>/cli/**/*.test.ts',
        '<rootDir>/desktop/**/*.test.ts',
        '<rootDir>/e2e/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        '<rootDir>/bench/**/*.test.ts',
      ],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/src/test-support/app-environment.ts',
      // Time-outs for render tests, with the reasons.
      setupFilesAfterEnv: ['<rootDir>/src/test-support/app-project.ts'],
      // jest-expo resolves uuid to its browser build, which Jest cannot load as ESM.
      moduleNameMapper: { ...sourceAlias, '^uuid$': require.resolve('uuid') },
      // jest-expo's list, and the colour packages that the time picker takes as ES modules only.
      transformIgnorePatterns: [
        ...expoPreset.transformIgnorePatterns.map((pattern) =>
          pattern.replace(
            '/node_modules/(?!(',
            '/node_modules/(?!(color|color-string|color-convert|color-name|',
          ),
        ),
      ],
      testMatch: [
        '<rootDir>/src/**/*.test.tsx',
        '<rootDir>/src/platform/native/**/*.test.ts',
        '<rootDir>/modules/**/*.test.ts',
      ],
    },
  ],
};
