// The logic and server tests alone (Node environment), for mutation runs: screen tests are too
// slow to run once per planted fault and exercise no rule the logic tests miss. Left out too:
// the fault-injection run (its capturing child process cannot load the native SQLite module
// from the mutation sandbox) and the malformed-input tests, whose error-class checks do not
// hold inside the sandbox's module realm.
const { projects } = require('./jest.config');

const logic = projects.find((p) => p.displayName === 'logic');

module.exports = {
  ...logic,
  rootDir: __dirname,
  testPathIgnorePatterns: [...logic.testPathIgnorePatterns, '<rootDir>/bench/', '/badInput\\.test\\.ts$'],
};
