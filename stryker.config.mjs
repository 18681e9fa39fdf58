// Mutation testing on demand (npm run mutate): plants small faults in the core rules one at a
// time and runs the logic and server tests against each. A survivor is a rule no test guards;
// read the report, there is no score to reach. Limit a run with
//   npm run mutate -- --mutate src/timing/validation.ts
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'jest',
  jest: { projectType: 'custom', configFile: 'jest.mutate.config.js', enableFindRelatedTests: true },
  mutate: [
    'src/timing/*.ts',
    'src/store/netTimes.ts',
    'src/store/operationLog.ts',
    'src/sync/syncEngine.ts',
    'src/sync/serverClock.ts',
    'server/src/sync.ts',
  ],
  coverageAnalysis: 'perTest',
  checkers: [],
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  tempDirName: '.stryker-tmp',
  concurrency: 4,
  timeoutMS: 20000,
  thresholds: { high: 100, low: 0, break: null },
};
