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
jest.mock('./src/common/buildSettings', () => jest.requireActual('./src/common/buildSettings.ts'));
