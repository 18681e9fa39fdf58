// Local-time texts (capture moments, "descargado_en") depend on the zone. Set before Jest
// starts its workers, which inherit it (a setup file runs too late for Node's zone cache):
// a zone with daylight-saving changes so tests cover them.
process.env.TZ = 'Europe/Madrid';

// Two projects: logic and server tests run in Node (better-sqlite3 works there), screen
// tests on jest-expo's React Native environment.
const expoPreset = require('jest-expo/jest-preset');

// @noble/* ships ES modules only: let Babel transform it like the Expo packages.
const transformIgnorePatterns = expoPreset.transformIgnorePatterns.map((pattern) =>
  pattern.startsWith('/node_modules/(?!(')
    ? pattern.replace('/node_modules/(?!(', '/node_modules/(?!(@noble|')
    : pattern,
);

// The preset's Babel transform, with import() as a require (scripts/jest/dynamic-import.js).
const [scripts, [babelJest, babelOptions]] = Object.entries(expoPreset.transform).find(
  ([pattern]) => pattern === '\\.[jt]sx?$',
);
const transform = {
  ...expoPreset.transform,
  [scripts]: [
    require.resolve(babelJest),
    { ...babelOptions, plugins: [require.resolve('./scripts/jest/dynamic-import.js')] },
  ],
};

const shared = {
  preset: 'jest-expo',
  transform,
  transformIgnorePatterns,
  // The "@/" alias of tsconfig.json (Metro reads it there by itself).
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  modulePathIgnorePatterns: ['<rootDir>/dist/', '<rootDir>/server/data/', '<rootDir>/.stryker-tmp/'],
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/dist/', '<rootDir>/e2e/'],
};

module.exports = {
  // A throwaway PostgreSQL for the data layer's tests on that engine.
  globalSetup: '<rootDir>/scripts/jest-postgres-setup.mjs',
  globalTeardown: '<rootDir>/scripts/jest-postgres-teardown.mjs',
  projects: [
    {
      ...shared,
      displayName: 'logic',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/__tests__/**/*.test.ts'],
    },
    {
      ...shared,
      displayName: 'ui',
      testMatch: ['<rootDir>/**/__tests__/**/*.test.tsx'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ui.js'],
    },
  ],
};
