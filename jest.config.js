const babelPresetExpo = require.resolve('babel-preset-expo', {
  paths: [require.resolve('expo/package.json')],
});

// Packages shipped as ES modules only; Jest runs CommonJS, so Babel turns them over.
const esmPackages = [
  'file-type',
  'strtok3',
  'token-types',
  'peek-readable',
  '@tokenizer',
  'uint8array-extras',
  '@borewit',
  'jwt-decode',
  '@noble',
  // map tiles (portal) and their reader in tests
  '@maplibre/vt-pbf',
  '@maplibre/geojson-vt',
  '@mapbox/point-geometry',
  '@mapbox/vector-tile',
  'pbf',
];

module.exports = {
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      // ES-module-only files (.mjs) of the portal's map tiles, for tests that start the portal.
      transform: { '\\.mjs$': ['babel-jest', { presets: [babelPresetExpo] }] },
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      // The system's secure random generator is native; node's stands in for it.
      moduleNameMapper: { '^expo-crypto$': '<rootDir>/src/testSupport/expoCrypto.ts' },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|native-base|react-native-svg|react-redux|@reduxjs/toolkit|immer|' +
          esmPackages.join('|') +
          '))',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        '<rootDir>/miniapps/**/*.test.ts',
      ],
      transform: { '\\.m?[jt]sx?$': ['babel-jest', { presets: [babelPresetExpo] }] },
      // expo/virtual/env (read by the settings module) is an ES module too.
      transformIgnorePatterns: ['node_modules/(?!(' + [...esmPackages, 'expo/virtual'].join('|') + '))'],
    },
  ],
};
