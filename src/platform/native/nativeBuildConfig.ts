import Constants from 'expo-constants';
import { Platform } from 'react-native';
import { BUILD_TYPES, type BuildConfigPort, type BuildType } from '../ports';

function isBuildType(value: unknown): value is BuildType {
  return (BUILD_TYPES as readonly unknown[]).includes(value);
}

export function createNativeBuildConfig(): BuildConfigPort {
  // The build's own config (its eas.json profile); a bundle downloaded over the air carries no config,
  // and keeps the value it was exported with.
  const declared = [
    (Constants.expoConfig?.extra as { buildType?: unknown } | undefined)?.buildType,
    process.env.EXPO_PUBLIC_BUILD_TYPE,
  ].find(isBuildType);
  return {
    os: Platform.OS === 'ios' ? 'ios' : 'android',
    buildType: declared ?? (__DEV__ ? 'debug' : 'release'),
  };
}
