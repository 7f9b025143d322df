/**
 * The app config: app.json holds the static part and the identity, this file
 * the logic. The application id (`android.package`), scheme, version and
 * build number (`android.versionCode`) are written once, in app.json; iOS
 * takes the same values here.
 *
 * Every native module with a config plugin is listed in plugins() (the native
 * build check fails on a dependency whose plugin is missing). Adding a module
 * is one line there: its name, or [name, options].
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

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

/**
 * The build type of this build, which picks the update deployment key with the platform: "debug",
 * "staging" (iOS), "releasestaging" (Android) or "release". Each eas.json profile sets it; a local
 * build without it counts as debug or release by how its bundle is built.
 */
const BUILD_TYPE = process.env.EXPO_PUBLIC_BUILD_TYPE || undefined;

const plugins = (splash: { image: string; backgroundColor: string }): NonNullable<ExpoConfig['plugins']> => [
  'expo-sqlite',
  ['expo-secure-store', { faceIDPermission: false }],
  ['expo-splash-screen', { ...splash, imageWidth: 120, resizeMode: 'contain' }],
  'expo-dev-client',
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

/** The pictures rendered from assets/icon.svg (paths below the project) and its background colour. */
interface AppIcons {
  color: string;
  native: { icon: string; adaptiveForeground: string; splash: string };
  web: { favicon: string };
}

/**
 * Updates are signed; the client pins the certificate named by `updates.codeSigningCertificate`.
 * A checkout that has none yet makes its own keys (as `npm run update:keys` does), so the first
 * prebuild works; a build for testers or the store must pin the release pipeline's certificate,
 * and fails when it is missing rather than ship with keys nobody publishes with.
 */
function ensureUpdateCertificate(projectRoot: string, certificatePath: string | undefined): void {
  if (!certificatePath) throw new Error('app.json must name updates.codeSigningCertificate');
  if (existsSync(resolve(projectRoot, certificatePath))) return;
  if (BUILD_TYPE && BUILD_TYPE !== 'debug') {
    throw new Error(
      `${certificatePath} is missing: a ${BUILD_TYPE} build must pin the update certificate of the release ` +
        'pipeline (commit it there with `git add -f`); updates signed with any other key are refused.',
    );
  }
  const keys = require(join(projectRoot, 'scripts', 'updateKeys.js')) as { ensureUpdateKeys(): unknown };
  keys.ensureUpdateKeys();
  console.warn(
    `${certificatePath} was missing: made this checkout's update keys (npm run update:keys); ` +
      'this build takes only updates published from this checkout.',
  );
}

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const id = config.android?.package;
  const build = config.android?.versionCode;
  if (!id || !build || !config.version || !config.scheme) {
    throw new Error(
      'app.json must give expo.version, expo.scheme, expo.android.package and expo.android.versionCode',
    );
  }
  ensureUpdateCertificate(projectRoot, config.updates?.codeSigningCertificate);
  const name = config.name ?? 'KavPortal';
  const { ensureAppIcons } = require(join(projectRoot, 'scripts', 'appIcons.js')) as {
    ensureAppIcons(root: string, app: { name: string; shortName: string; lang: string }): AppIcons;
  };
  const icons = ensureAppIcons(projectRoot, { name, shortName: name, lang: config.web?.lang ?? 'zh-CN' });
  const asset = (file: string) => './' + file.split('\\').join('/');
  return {
    ...config,
    name,
    slug: config.slug ?? 'kavportal',
    icon: asset(icons.native.icon),
    primaryColor: icons.color,
    ios: { ...config.ios, bundleIdentifier: id, buildNumber: String(build) },
    android: {
      ...config.android,
      blockedPermissions: BLOCKED_ANDROID_PERMISSIONS,
      adaptiveIcon: { foregroundImage: asset(icons.native.adaptiveForeground), backgroundColor: icons.color },
    },
    web: {
      ...config.web,
      favicon: asset(icons.web.favicon),
      themeColor: icons.color,
      backgroundColor: icons.color,
    },
    extra: { ...config.extra, ...(BUILD_TYPE ? { buildType: BUILD_TYPE } : {}) },
    // The root checks for bundle updates itself, never at launch.
    // Bundle updates come from the portal the build is made for, and only when the root asks.
    updates: {
      ...config.updates,
      url: `${PORTAL}/expo-updates/manifest`,
      checkAutomatically: 'NEVER',
      fallbackToCacheTimeout: 0,
    },
    // An update reaches only builds whose native side is the same as the one it was exported for.
    runtimeVersion: config.runtimeVersion ?? { policy: 'fingerprint' },
    plugins: plugins({ image: asset(icons.native.splash), backgroundColor: icons.color }),
  };
};
