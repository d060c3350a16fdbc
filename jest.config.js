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
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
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
