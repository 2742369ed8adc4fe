/* global jest */
require('react-native-gesture-handler/jestSetup');
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// App bundles read their settings from the app config, which jest has none of: tests read the
// environment over the development defaults, as the devkit does.
jest.mock('../src/common/buildSettings', () => jest.requireActual('../src/common/buildSettings.ts'));
// The drawer library reads React Native's deprecated InteractionManager when it loads, because
// jest's Platform mock has no version for it to check: that one warning, from that library only,
// is dropped. Any other use of it, ours included, still warns.
const warn = console.warn.bind(console);
console.warn = (...args) => {
  if (
    typeof args[0] === 'string' &&
    args[0].startsWith('InteractionManager has been deprecated') &&
    /react-native-drawer-layout/.test(new Error().stack ?? '')
  )
    return;
  warn(...args);
};
