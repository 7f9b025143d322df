import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import expoRules from 'eslint-config-expo/flat/utils/expo.js';

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'dist-e2e/**',
      'dist-map-style/**',
      '.expo/**',
      'coverage/**',
      '.portal-data/**',
      'test-results/**',
      'public/maplibre/**',
      'server/seed/miniapps/**',
      'miniapps/**/*.js',
      'miniapps/kavsdk.mjs',
      // Copied or generated into public/ (see .gitignore); the scripts written here are linted below.
      'public/icons/**',
      '*.config.js',
      'babel.config.js',
      'metro.config.js',
    ],
  },
  ...tseslint.configs.recommended,
  // Expo's own rules for the code it bundles: EXPO_PUBLIC_* settings are inlined only where each is
  // written out in full (src/config/settings.ts), never read by a computed name or destructured.
  ...expoRules
    .filter((config) => config.rules)
    .map((config) => ({ ...config, files: ['src/**/*.{ts,tsx}', 'index.ts'] })),
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['warn', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    files: ['scripts/**/*.js', 'plugins/**/*.js'],
    languageOptions: {
      globals: {
        require: 'readonly',
        module: 'writable',
        process: 'readonly',
        __dirname: 'readonly',
        console: 'readonly',
      },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  // The service workers and page scripts of public/: plain scripts the browser runs as they are (their
  // types are checked by tsconfig.workers.json and tsconfig.pkgpages.json).
  {
    files: ['public/**/*.js'],
    languageOptions: { sourceType: 'script' },
    rules: { '@typescript-eslint/no-unused-vars': ['error', { caughtErrors: 'none' }] },
  },
);
