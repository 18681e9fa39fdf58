/* global jest, afterEach */
// Screen tests render the real graph over SQLite; on a loaded machine (the whole suite at once,
// a small CI box) their async waits need more than the library's 1 s default.
const { configure } = require('@testing-library/react-native');

configure({ asyncUtilTimeout: 8000 });

jest.setTimeout(30000);

// Graphs built by screen tests run real timers (the sync engine's periodic sync): stop them.
afterEach(() => {
  require('./src/app/testing').disposeTestServices();
});
