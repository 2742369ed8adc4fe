import type { ExpoConfig } from 'expo/config';
import type * as SettingsModule from './src/common/settings';

// Expo compiles this file alone and requires its imports as plain JavaScript, so the shared
// settings code (TypeScript) is loaded through tsx.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const tsx = require('tsx/cjs/api') as typeof import('tsx/cjs/api');
const { checkApiBaseUrl, checkImUrl, settingsFromEnv } = tsx.require(
  './src/common/settings.ts',
  __filename,
) as typeof SettingsModule;

const brevelo = settingsFromEnv(process.env);
checkApiBaseUrl(brevelo.apiBaseUrl);
checkImUrl(brevelo.imUrl);

const config: ExpoConfig = {
  name: 'Brevelo',
  slug: 'brevelo',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#000000',
  ios: {
    supportsTablet: false,
    bundleIdentifier: 'app.brevelo',
    infoPlist: {
      NSCameraUsageDescription: '需要使用相机拍摄一张正面自拍照片，用于匹配卡通头像',
      NSLocationWhenInUseUsageDescription: '需要获取你的位置，用于为你寻找附近的朋友',
    },
  },
  android: {
    package: 'app.brevelo',
    permissions: [
      'android.permission.CAMERA',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
    ],
    // Only the camera and the location while in use: what the libraries would add by default is blocked.
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
    ],
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    // Light status-bar icons from the first frame; Android draws edge to edge, so the bar is transparent.
    ['expo-status-bar', { style: 'light' }],
    ['expo-secure-store', { faceIDPermission: false }],
    // The login music plays only while the login screen is open: no microphone, no background audio.
    [
      'expo-audio',
      { microphonePermission: false, recordAudioAndroid: false, enableBackgroundPlayback: false },
    ],
    'expo-web-browser',
    [
      'expo-camera',
      {
        cameraPermission: '需要使用相机拍摄一张正面自拍照片，用于匹配卡通头像',
        microphonePermission: false,
        recordAudioAndroid: false,
      },
    ],
    [
      'expo-location',
      {
        locationWhenInUsePermission: '需要获取你的位置，用于为你寻找附近的朋友',
        locationAlwaysAndWhenInUsePermission: false,
        locationAlwaysPermission: false,
        motionUsagePermission: false,
      },
    ],
    ['expo-screen-orientation', { initialOrientation: 'PORTRAIT' }],
  ],
  // An unset version is left out: Expo's config merge would turn null into {}.
  extra: { brevelo: { ...brevelo, version: brevelo.version ?? undefined } },
};

export default config;
