import type { ExpoConfig } from 'expo/config';
import type * as SettingsModule from './src/common/settings';
import type * as RulesModule from './src/common/settingsRules';

// Expo compiles this file alone and requires its imports as plain JavaScript, so the shared
// settings code (TypeScript) is loaded through tsx.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const tsx = require('tsx/cjs/api') as typeof import('tsx/cjs/api');
const { settingsForBuild } = tsx.require('./src/common/settings.ts', __filename) as typeof SettingsModule;
const { cleartextHosts, usesCleartext } = tsx.require(
  './src/common/settingsRules.ts',
  __filename,
) as typeof RulesModule;

// Refuses the build, with every problem in one message, before anything is generated.
const brevelo = settingsForBuild(process.env);
const production = brevelo.profile === 'production';

const CAMERA_TEXT = '需要使用相机拍摄一张正面自拍照片，用于匹配卡通头像';
const LOCATION_TEXT = '需要获取你的位置，用于为你寻找附近的朋友';
const NIGHT = '#000000';

const config: ExpoConfig = {
  name: 'Brevelo',
  slug: 'brevelo',
  // The version users see. The build numbers (android.versionCode, ios.buildNumber) are kept by EAS,
  // which counts them up for every production build (eas.json); EAS ignores them in this file.
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: NIGHT,
  icon: './assets/images/app-icon.png',
  ios: {
    supportsTablet: false,
    bundleIdentifier: 'app.brevelo',
    infoPlist: {
      CFBundleDisplayName: 'Brevelo',
      NSCameraUsageDescription: CAMERA_TEXT,
      NSLocationWhenInUseUsageDescription: LOCATION_TEXT,
    },
  },
  android: {
    package: 'app.brevelo',
    adaptiveIcon: { foregroundImage: './assets/images/adaptive-icon.png', backgroundColor: NIGHT },
    permissions: [
      'android.permission.CAMERA',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
    ],
    // Only the camera, the location while in use and notifications: what the libraries' own
    // manifests would add is removed when the manifests are merged.
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.MODIFY_AUDIO_SETTINGS',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.MOUNT_UNMOUNT_FILESYSTEMS',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.READ_PHONE_STATE',
      'android.permission.WRITE_SETTINGS',
      'android.permission.GET_TASKS',
      'android.permission.SYSTEM_ALERT_WINDOW',
    ],
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    // Light status-bar icons from the first frame; Android draws edge to edge, so the bar is transparent.
    ['expo-status-bar', { style: 'light' }],
    'expo-system-ui',
    [
      'expo-splash-screen',
      {
        image: './assets/images/splash-moon.png',
        imageWidth: 200,
        resizeMode: 'contain',
        backgroundColor: NIGHT,
      },
    ],
    ['expo-secure-store', { faceIDPermission: false }],
    // The login music plays only while the login screen is open: no microphone, no background audio.
    [
      'expo-audio',
      { microphonePermission: false, recordAudioAndroid: false, enableBackgroundPlayback: false },
    ],
    'expo-web-browser',
    [
      'expo-camera',
      { cameraPermission: CAMERA_TEXT, microphonePermission: false, recordAudioAndroid: false },
    ],
    [
      'expo-location',
      {
        locationWhenInUsePermission: LOCATION_TEXT,
        locationAlwaysAndWhenInUsePermission: false,
        locationAlwaysPermission: false,
        motionUsagePermission: false,
        isAndroidBackgroundLocationEnabled: false,
      },
    ],
    ['expo-screen-orientation', { initialOrientation: 'PORTRAIT' }],
    // Cleartext only where a development build talks http or ws to a local host.
    ['expo-build-properties', { android: { usesCleartextTraffic: usesCleartext(brevelo) } }],
    [
      './plugins/withJiguang',
      {
        appKey: brevelo.imAppKey,
        // PUSH_CHANNEL of src/services/jpushLocal.ts, shared by the IM SDK.
        channel: 'theChannel',
        apsEnvironment: production ? 'production' : 'development',
      },
    ],
    ['./plugins/withWechat', { appId: brevelo.wechatAppId, universalLink: brevelo.wechatUniversalLink }],
    ['./plugins/withNetworkSecurity', { cleartextHosts: cleartextHosts(brevelo) }],
    './modules/umeng-analytics/app.plugin.js',
  ],
  // An unset version is left out: Expo's config merge would turn null into {}.
  extra: {
    brevelo: { ...brevelo, version: brevelo.version ?? undefined },
    // Without expo-router the CLI still looks for its routes and, finding src/app (our app root, not
    // routes), announces it on every start and export; naming the default folder keeps it quiet.
    router: { root: 'app' },
    ...(brevelo.easProjectId !== '' ? { eas: { projectId: brevelo.easProjectId } } : {}),
  },
};

export default config;
