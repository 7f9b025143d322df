// Adds up the checks and every Jest run into the closing line.
const fs = require('fs');
const path = require('path');

const dir = path.join(__dirname, '..', 'test-results');
let passed = 0;
let failed = 0;
const failures = [];

const checks = path.join(dir, 'checks.txt');
if (fs.existsSync(checks)) {
  for (const line of fs.readFileSync(checks, 'utf8').split('\n')) {
    if (line.startsWith('pass ')) passed++;
    else if (line.startsWith('fail ')) {
      failed++;
      failures.push(line.slice(5));
    }
  }
}

for (const file of ['jest.json', 'e2e.json']) {
  const full = path.join(dir, file);
  if (!fs.existsSync(full)) {
    if (file === 'jest.json') {
      failed++;
      failures.push('jest did not report');
    }
    continue;
  }
  const report = JSON.parse(fs.readFileSync(full, 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  for (const suite of report.testResults) {
    if (suite.status === 'failed' && suite.assertionResults.every((a) => a.status !== 'failed')) {
      // A suite that failed to load counts once.
      failed++;
      failures.push(path.relative(process.cwd(), suite.name) + ': ' + (suite.message || '').split('\n')[0]);
    }
    for (const a of suite.assertionResults) {
      if (a.status === 'failed') failures.push(path.relative(process.cwd(), suite.name) + ' › ' + a.fullName);
    }
  }
}

if (failures.length) {
  console.log('\nFailed:');
  for (const f of failures.slice(0, 80)) console.log('  ' + f);
}
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
