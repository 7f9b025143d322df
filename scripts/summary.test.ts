import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const script = path.join(__dirname, 'summary.js');

/** A Jest JSON report with the given assertion statuses in one suite. */
function report(statuses: string[], suiteStatus = statuses.includes('failed') ? 'failed' : 'passed') {
  return JSON.stringify({
    numPassedTests: statuses.filter((s) => s === 'passed').length,
    numFailedTests: statuses.filter((s) => s === 'failed').length,
    testResults: [
      {
        name: '/repo/a.test.ts',
        status: suiteStatus,
        message: suiteStatus === 'failed' && !statuses.includes('failed') ? 'Cannot find module x' : '',
        assertionResults: statuses.map((status, i) => ({ status, fullName: `case ${i}` })),
      },
    ],
  });
}

function summarize(files: Record<string, string>): { line: string; status: number | null } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kav-summary-'));
  try {
    for (const [name, body] of Object.entries(files)) writeFileSync(path.join(dir, name), body);
    const run = spawnSync(process.execPath, [script], {
      env: { ...process.env, TEST_RESULTS_DIR: dir },
      encoding: 'utf8',
    });
    const lines = run.stdout.trim().split('\n');
    return { line: lines[lines.length - 1] ?? '', status: run.status };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('the closing line of npm test', () => {
  test.each([
    [
      'checks, Jest and the browser tests all add up',
      {
        'checks.txt': 'pass typecheck (native)\nfail eslint\n',
        'jest.json': report(['passed', 'passed', 'failed']),
        'jest.exit': '1',
        'e2e.json': report(['passed', 'passed']),
        'e2e.exit': '0',
      },
      '5 passed, 2 failed',
    ],
    [
      'a browser run that crashed without a report counts as a failure',
      { 'jest.json': report(['passed']), 'jest.exit': '0', 'e2e.exit': '1' },
      '1 passed, 1 failed',
    ],
    [
      'a run that exited with an error while its report shows none counts as a failure',
      { 'jest.json': report(['passed', 'passed']), 'jest.exit': '1' },
      '2 passed, 1 failed',
    ],
    [
      'a suite that failed to load counts once',
      { 'jest.json': report(['passed'], 'failed'), 'jest.exit': '1' },
      '1 passed, 1 failed',
    ],
    ['a missing Jest report is a failure', { 'checks.txt': 'pass prettier\n' }, '1 passed, 1 failed'],
    [
      'a cut-off report is a failure',
      { 'jest.json': '{"numPassedTests": 3, "testRe', 'jest.exit': '1' },
      '0 passed, 1 failed',
    ],
  ])('%s', (_name, files, line) => {
    const result = summarize(files);
    expect(result.line).toBe(line);
    expect(result.status).toBe(line.endsWith(' 0 failed') ? 0 : 1);
  });

  test('a clean run exits 0', () => {
    expect(summarize({ 'jest.json': report(['passed']), 'jest.exit': '0' })).toEqual({
      line: '1 passed, 0 failed',
      status: 0,
    });
  });
});
