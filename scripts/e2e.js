// `npm run e2e`: exports the web build (skipped when it is up to date) and runs the browser tests.
// Arguments pass on to jest (e.g. a test file). E2E_WEB_DIR exports and tests a build elsewhere.
const { execFileSync } = require('child_process');
const path = require('path');

const root = path.join(__dirname, '..');
const run = (args) => execFileSync(process.execPath, args, { cwd: root, stdio: 'inherit', env: process.env });

try {
  run([path.join(__dirname, 'exportWeb.js'), '--e2e']);
  run([require.resolve('jest/bin/jest'), '-c', 'jest.e2e.config.js', ...process.argv.slice(2)]);
} catch (e) {
  process.exit(typeof e.status === 'number' ? e.status : 1);
}
