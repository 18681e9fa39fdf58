// Two projects: logic and server tests run in Node (better-sqlite3 works there), screen
// tests on jest-expo's React Native environment.
const shared = {
  preset: 'jest-expo',
  modulePathIgnorePatterns: ['<rootDir>/dist/', '<rootDir>/server/data/'],
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/dist/', '<rootDir>/e2e/'],
};

module.exports = {
  projects: [
    {
      ...shared,
      displayName: 'logic',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/__tests__/**/*.test.ts'],
      setupFiles: ['<rootDir>/jest.setup.logic.js'],
    },
    {
      ...shared,
      displayName: 'ui',
      testMatch: ['<rootDir>/**/__tests__/**/*.test.tsx'],
    },
  ],
};
