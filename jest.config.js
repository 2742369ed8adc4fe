/** Unit, component and integration tests; the browser journeys run separately (e2e/). */
const preset = require('jest-expo/jest-preset');

const SOURCE = '\\.[jt]sx?$';
const [babelJest, babelOptions] = preset.transform[SOURCE];

module.exports = {
  preset: 'jest-expo',
  // The app's Babel set-up, plus import() as a require (see testing/dynamicImport.js).
  transform: {
    [SOURCE]: [babelJest, { ...babelOptions, plugins: [require.resolve('./testing/dynamicImport.js')] }],
  },
  setupFiles: ['<rootDir>/testing/jestSetup.js'],
  // A copy of every console and log line, checked for secrets after the run.
  setupFilesAfterEnv: ['<rootDir>/testing/logTee.ts'],
  // A fresh clone transforms every module on first use (React Native's Animated alone takes
  // seconds), so the first test to touch a large module needs more than jest's 5 s.
  testTimeout: 30000,
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@noble/.*|uuid|@quidone/.*|@expo/react-native-action-sheet|jmessage-react-plugin|jpush-react-native|jcore-react-native))',
  ],
};
