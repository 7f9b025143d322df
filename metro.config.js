const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web build loads its engine as a .wasm asset.
config.resolver.assetExts.push('wasm');
// The local portal and the test suites live beside the app but are not part of it.
config.resolver.blockList = [/\/server\/.*/, /\/e2e\/.*/, /\/bench\/.*/, /\/\.portal-data\/.*/];

// Build settings (EXPO_PUBLIC_*) are inlined into the transformed files, and the transform cache is
// shared by every checkout on a machine: keep cached files apart per set of settings, or a build could
// carry another checkout's address or pinned update key.
const settings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
config.cacheVersion = [
  config.cacheVersion ?? '',
  require('crypto').createHash('sha256').update(settings).digest('hex'),
]
  .filter(Boolean)
  .join('-');
module.exports = config;
