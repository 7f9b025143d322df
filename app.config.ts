/**
 * The app config: app.json holds the static part and the identity, this file
 * the logic. The application id (`android.package`), scheme, version and
 * build number (`android.versionCode`) are written once, in app.json; iOS
 * takes the same values here.
 *
 * Every native module with a config plugin is listed in PLUGINS (the native
 * build check fails on a dependency whose plugin is missing). Adding a module
 * is one line there: its name, or [name, options].
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';

// The portal address of the build; the same default as DEFAULT_PORTAL in src/config/settings.ts.
const PORTAL = process.env.EXPO_PUBLIC_DOMAIN_NAME || 'http://127.0.0.1:8080';

// Why the client asks for each permission, as the system shows it to the user.
const TEXT = {
  camera: '允许KavPortal使用相机，用于拍摄照片和扫描二维码、条形码',
  microphone: '允许KavPortal使用麦克风，相机页面拍摄时需要录制声音',
  photos: '允许KavPortal访问相册，用于选择头像和上传图片',
  locationWhenInUse: '允许KavPortal在使用期间获取您的位置，用于轻应用中的定位和地址选择',
  locationAlways: '允许KavPortal获取您的位置，用于轻应用中的定位和地址选择',
};

const PLUGINS: NonNullable<ExpoConfig['plugins']> = [
  'expo-sqlite',
  ['expo-secure-store', { faceIDPermission: false }],
  'expo-splash-screen',
  'expo-status-bar',
  'expo-updates',
  'react-native-zip-archive',
  [
    'expo-camera',
    {
      cameraPermission: TEXT.camera,
      microphonePermission: TEXT.microphone,
      recordAudioAndroid: true,
      // Codes are read with the model bundled in the app: no Google Play services needed.
      barcodeScannerEnabled: true,
    },
  ],
  [
    'expo-image-picker',
    { photosPermission: TEXT.photos, cameraPermission: TEXT.camera, microphonePermission: TEXT.microphone },
  ],
  [
    'expo-location',
    {
      locationWhenInUsePermission: TEXT.locationWhenInUse,
      // The iOS location check asks for "always" (mini-app positions); no background mode is declared.
      locationAlwaysAndWhenInUsePermission: TEXT.locationAlways,
      locationAlwaysPermission: false,
      motionUsagePermission: false,
      isIosBackgroundLocationEnabled: false,
      isAndroidBackgroundLocationEnabled: false,
    },
  ],
  'react-native-image-marker',
  // The map view and offline packs (MapLibre native; no Google Play services).
  '@maplibre/maplibre-react-native',
  ['./plugins/withNetworkSecurity', { portal: PORTAL }],
];

// Permissions that libraries or the template would add but the client never asks for.
const BLOCKED_ANDROID_PERMISSIONS = [
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

export default ({ config }: ConfigContext): ExpoConfig => {
  const id = config.android?.package;
  const build = config.android?.versionCode;
  if (!id || !build || !config.version || !config.scheme) {
    throw new Error(
      'app.json must give expo.version, expo.scheme, expo.android.package and expo.android.versionCode',
    );
  }
  return {
    ...config,
    name: config.name ?? 'KavPortal',
    slug: config.slug ?? 'kavportal',
    ios: { ...config.ios, bundleIdentifier: id, buildNumber: String(build) },
    android: { ...config.android, blockedPermissions: BLOCKED_ANDROID_PERMISSIONS },
    // The root checks for bundle updates itself, never at launch.
    // Bundle updates come from the portal the build is made for, and only when the root asks.
    updates: {
      ...config.updates,
      url: `${PORTAL}/expo-updates/manifest`,
      checkAutomatically: 'NEVER',
      fallbackToCacheTimeout: 0,
    },
    runtimeVersion: config.runtimeVersion ?? { policy: 'appVersion' },
    plugins: PLUGINS,
  };
};
