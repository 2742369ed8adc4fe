import type { ExpoConfig } from 'expo/config';
import { checkApiBaseUrl, settingsFromEnv } from './src/common/settings';

const brevelo = settingsFromEnv(process.env);
checkApiBaseUrl(brevelo.apiBaseUrl);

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
    permissions: ['android.permission.CAMERA', 'android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION'],
    blockedPermissions: ['android.permission.RECORD_AUDIO'],
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    // Light status-bar icons from the first frame; Android draws edge to edge, so the bar is transparent.
    ['expo-status-bar', { style: 'light' }],
    'expo-secure-store',
    'expo-audio',
    'expo-web-browser',
    ['expo-camera', { cameraPermission: '需要使用相机拍摄一张正面自拍照片，用于匹配卡通头像', recordAudioAndroid: false }],
    ['expo-location', { locationWhenInUsePermission: '需要获取你的位置，用于为你寻找附近的朋友' }],
    ['expo-screen-orientation', { initialOrientation: 'PORTRAIT' }],
  ],
  extra: { brevelo },
};

export default config;
