const babelPresetExpo = require.resolve('babel-preset-expo', {
  paths: [require.resolve('expo/package.json')],
});

// Browser tests: Playwright drives Debian's chromium against the exported web build
// served by a local portal that each test file starts on free ports.
// The browser tests run against their own export (with the hidden test pages), not the production one in
// dist/; the test workers inherit this.
process.env.E2E_WEB_DIR ??= require('path').join(__dirname, 'dist-e2e');

module.exports = {
  displayName: 'e2e',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  transform: { '\\.m?[jt]sx?$': ['babel-jest', { presets: [babelPresetExpo] }] },
  // The portal's map tiles use packages shipped as ES modules only.
  transformIgnorePatterns: [
    'node_modules/(?!(@maplibre/vt-pbf|@maplibre/geojson-vt|@mapbox/point-geometry|pbf)/)',
  ],
  testTimeout: 120000,
  maxWorkers: 3,
};
