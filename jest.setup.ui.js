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

// The volume-key library reaches its native module as soon as it is imported; Jest has none.
jest.mock('react-native-volume-manager', () => ({
  addVolumeListener: () => ({ remove() {} }),
  getVolume: async () => ({ volume: 0.5 }),
  setVolume: async () => undefined,
  showNativeVolumeUI: async () => undefined,
}));
// The same for the notification library of the tracking service: every call answers nothing.
jest.mock('@notifee/react-native', () => {
  const names = () => new Proxy({}, { get: (_, key) => key });
  return {
    __esModule: true,
    default: new Proxy({}, { get: () => async () => undefined }),
    AndroidForegroundServiceType: names(),
    AndroidImportance: names(),
    AndroidVisibility: names(),
    AndroidColor: names(),
    AuthorizationStatus: names(),
    EventType: names(),
  };
});
