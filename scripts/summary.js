// Adds up the checks and every Jest run into the closing line.
const fs = require('fs');
const path = require('path');

// TEST_RESULTS_DIR: read another run's results (the summary's own tests).
const dir = process.env.TEST_RESULTS_DIR
  ? path.resolve(process.env.TEST_RESULTS_DIR)
  : path.join(__dirname, '..', 'test-results');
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

function readExit(step) {
  const file = path.join(dir, `${step}.exit`);
  if (!fs.existsSync(file)) return undefined;
  const code = Number.parseInt(fs.readFileSync(file, 'utf8').trim(), 10);
  return Number.isNaN(code) ? 1 : code;
}

function readReport(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

// jest always runs; the browser tests run when there are any (their exit file says they did).
for (const step of ['jest', 'e2e']) {
  const exit = readExit(step);
  if (step === 'e2e' && exit === undefined) continue;
  const full = path.join(dir, `${step}.json`);
  const report = fs.existsSync(full) ? readReport(full) : undefined;
  if (!report || !Array.isArray(report.testResults)) {
    failed++;
    failures.push(`${step} did not report` + (exit ? ` (exit status ${exit})` : ''));
    continue;
  }
  const failedBefore = failed;
  passed += report.numPassedTests || 0;
  failed += report.numFailedTests || 0;
  for (const suite of report.testResults) {
    const assertions = suite.assertionResults || [];
    if (suite.status === 'failed' && assertions.every((a) => a.status !== 'failed')) {
      // A suite that failed to load counts once.
      failed++;
      failures.push(path.relative(process.cwd(), suite.name) + ': ' + (suite.message || '').split('\n')[0]);
    }
    for (const a of assertions) {
      if (a.status === 'failed') failures.push(path.relative(process.cwd(), suite.name) + ' › ' + a.fullName);
    }
  }
  // A run that exited with an error but whose report shows none (crash, global set-up, open handles).
  if (exit && failed === failedBefore) {
    failed++;
    failures.push(`${step} exited with status ${exit}`);
  }
}

if (failures.length) {
  console.log('\nFailed:');
  for (const f of failures.slice(0, 80)) console.log('  ' + f);
}
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
