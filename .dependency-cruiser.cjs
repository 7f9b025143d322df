/**
 * The folders of src/ are layers. Each may import the layers below it, always
 * through the folder's index.ts, and never a layer above it:
 *
 *   platform → config → services → store → files → bridge → navigation → components → pages → app
 *
 * (platform is the bottom, app the top.) src/testSupport holds helpers for
 * tests and stands outside the layers. Run: `npm run lint` (both module
 * resolutions, native then web: DEPCRUISE_TARGET=web).
 *
 * Every exception below carries its reason next to it.
 */
const LAYERS = [
  'platform',
  'config',
  'services',
  'store',
  'files',
  'bridge',
  'navigation',
  'components',
  'pages',
  'app',
];

// Tests, and the helpers only tests load. Exception (layer order): a test
// drives its layer through real higher parts (the bridge, the store, the
// portal) instead of mocks. They still import other folders through their
// index.ts (rule tests-through-indexes).
const TESTS = '(^|/)__tests__/|\\.test\\.tsx?$|^src/testSupport/';

// Exception (upward to config): the platform install files run first at
// start-up; the web one reads the serving portal's app-env into the settings
// before any other module asks for them. Only the root imports them.
const INSTALL_FILES = '^src/platform/install\\.(native|web)\\.ts$';

// Entries of another folder that may be imported although they are not its index.ts.
const PUBLIC_ENTRIES = [
  // Exception: the widget kit alone. Screens made only of widgets import it so
  // that they load without the web container (react-native-webview, which the
  // Jest app project cannot load).
  '^src/components/widgets/index\\.ts$',
  // Exception: the root installs the target's adapters; the file is resolved
  // per target (install.native.ts / install.web.ts), so the platform index,
  // loaded on every target, cannot re-export it.
  '^src/platform/install\\.(native|web)\\.ts$',
];

// Exception (inner entry): browser-only parts (*.web.tsx) use the web
// adapters' page facilities, which exist only there; other code must not load
// them (the native bundle would pull in the browser adapters).
const WEB_ONLY_FROM = '\\.web\\.tsx?$';
const WEB_ADAPTERS = '^src/platform/web/index\\.ts$';

// Exception (inner entry): tests and test support run on the node adapters.
const NODE_ADAPTERS = '^src/platform/node/index\\.ts$';

const upwardRules = LAYERS.slice(0, -1).map((layer, i) => ({
  name: `no-upward-from-${layer}`,
  severity: 'error',
  comment: `${layer} may import only the layers below it (${LAYERS.slice(0, i).join(', ') || 'none'})`,
  from: { path: `^src/${layer}/`, pathNot: [TESTS, INSTALL_FILES] },
  to: { path: `^src/(${LAYERS.slice(i + 1).join('|')})/` },
}));

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'no import cycles, within a folder or across folders',
      from: {},
      to: { circular: true },
    },
    ...upwardRules,
    {
      name: 'install-files-only-to-config',
      severity: 'error',
      comment: 'the platform install files may reach upward to config only (settings), nothing higher',
      from: { path: INSTALL_FILES },
      to: { path: `^src/(${LAYERS.slice(2).join('|')})/` },
    },
    {
      name: 'no-inner-imports-across-folders',
      severity: 'error',
      comment: 'import another folder through its index.ts, never its inner files',
      from: { path: '^src/([^/]+)/', pathNot: TESTS },
      to: {
        path: '^src/[^/]+/',
        pathNot: ['^src/$1/', '^src/[^/]+/index\\.ts$', WEB_ADAPTERS, ...PUBLIC_ENTRIES],
      },
    },
    {
      name: 'tests-through-indexes',
      severity: 'error',
      comment:
        'tests also import another folder through its index.ts (or the node adapters, or test support)',
      from: { path: '^src/([^/]+)/(?=.*(__tests__/|\\.test\\.tsx?$))|^src/testSupport/' },
      to: {
        path: '^src/[^/]+/',
        pathNot: [
          '^src/$1/',
          '^src/[^/]+/index\\.ts$',
          '^src/testSupport/',
          NODE_ADAPTERS,
          WEB_ADAPTERS,
          ...PUBLIC_ENTRIES,
        ],
      },
    },
    {
      name: 'install-files-only-from-root',
      severity: 'error',
      comment: 'only the root component installs the platform adapters',
      from: { path: '^src/', pathNot: [TESTS, '^src/app/App\\.tsx$', '^src/platform/'] },
      to: { path: INSTALL_FILES },
    },
    {
      name: 'web-adapters-only-from-web-files',
      severity: 'error',
      comment: 'only *.web.tsx parts, tests and the platform itself may load the web adapters',
      from: { path: '^src/', pathNot: [WEB_ONLY_FROM, TESTS, '^src/platform/'] },
      to: { path: WEB_ADAPTERS },
    },
    {
      name: 'node-adapters-only-in-tests',
      severity: 'error',
      comment: 'the node adapters (real files, SQLite, HTTP on this machine) are for tests only',
      from: { path: '^src/', pathNot: [TESTS, '^src/platform/'] },
      to: { path: '^src/platform/node/' },
    },
    {
      name: 'test-support-only-in-tests',
      severity: 'error',
      comment: 'product code never loads test helpers',
      from: { path: '^src/', pathNot: TESTS },
      to: { path: '^src/testSupport/' },
    },
    {
      name: 'no-server-in-product',
      severity: 'error',
      comment: 'the local portal is a separate program; only tests start it',
      from: { path: '^src/', pathNot: TESTS },
      to: { path: '^server/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)node_modules/' },
    includeOnly: '^(src|server)/',
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    // Resolve platform variants as the bundler does for the chosen target.
    enhancedResolveOptions: {
      extensions:
        process.env.DEPCRUISE_TARGET === 'web'
          ? ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js', '.json']
          : ['.native.ts', '.native.tsx', '.ts', '.tsx', '.js', '.json'],
    },
  },
};
