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
// The web build's hidden test pages (and the chunk they load) go only into the browser tests' export:
// elsewhere their hook resolves to the no-op every native build uses.
if (process.env.EXPO_PUBLIC_HIDDEN_TESTS !== '1') {
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolved = (upstream ?? context.resolveRequest)(context, moduleName, platform);
    const hook = require('path').join('src', 'platform', 'web', 'hiddenTestHook.web.ts');
    if (resolved.type === 'sourceFile' && resolved.filePath.endsWith(hook))
      return { ...resolved, filePath: resolved.filePath.replace(/\.web\.ts$/, '.ts') };
    return resolved;
  };
}
// The browser build's own modules get Text and TextInput drawn at the page's font scale
// (src/platform/web/scaledText.tsx); the libraries and those modules themselves get react-native-web's.
// Babel's react-native-web plugin turns named imports into paths of single exports, hence both forms.
{
  const path = require('path');
  const web = path.join(__dirname, 'src', 'platform', 'web');
  const swap = {
    'react-native': 'scaledReactNative.ts',
    'react-native-web': 'scaledReactNative.ts',
    'react-native-web/dist/exports/Text': 'scaledTextDefault.ts',
    'react-native-web/dist/exports/TextInput': 'scaledTextInputDefault.ts',
  };
  const own = path.join(__dirname, 'src') + path.sep;
  const shims = new Set([...Object.values(swap), 'scaledText.tsx'].map((f) => path.join(web, f)));
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const origin = context.originModulePath;
    if (platform === 'web' && swap[moduleName] && origin.startsWith(own) && !shims.has(origin))
      return { type: 'sourceFile', filePath: path.join(web, swap[moduleName]) };
    return (upstream ?? context.resolveRequest)(context, moduleName, platform);
  };
}
// The web build runs a module when its exports are first used, not every module at start: the first
// screen then runs only what it draws. Imports kept for their effect alone (`import './x'`) still run
// in order. Two files keep running all they import as they load: the entry, whose `expo` import
// installs the loader of the other chunks before anything may ask for one; and the bridge's folder,
// whose object-store module registers its credential syncs and the error-log upload as it loads.
// Native bundles keep every module run at start, as they always have.
{
  const path = require('path');
  const eager = {
    [path.join(__dirname, 'index.ts')]: true,
    [path.join(__dirname, 'src', 'bridge', 'index.ts')]: true,
  };
  const upstream = config.transformer.getTransformOptions;
  config.transformer.getTransformOptions = async (entryPoints, options, ...rest) => {
    const given = upstream ? await upstream(entryPoints, options, ...rest) : {};
    if (options.platform !== 'web') return given;
    return { ...given, transform: { ...given.transform, inlineRequires: { blockList: eager } } };
  };
}
module.exports = config;
