#!/usr/bin/env bash
# The whole check: install, type-check both resolutions, lint, layer rules,
# native build checks, unit and integration tests (Jest), browser tests
# (Playwright + chromium), then one closing line "N passed, N failed" over everything that ran.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh || { echo "0 passed, 1 failed"; exit 1; }

mkdir -p test-results
rm -f test-results/*.json test-results/*.exit test-results/checks.txt

check() { # name, command...
  local name=$1; shift
  echo "== $name"
  if "$@"; then echo "pass $name" >> test-results/checks.txt; else echo "fail $name" >> test-results/checks.txt; fi
}

check "typecheck (native)" npx tsc --noEmit -p tsconfig.json
check "typecheck (web)" npx tsc --noEmit -p tsconfig.web.json
check "typecheck (service workers)" npx tsc -p tsconfig.workers.json
check "typecheck (package origin pages)" npx tsc -p tsconfig.pkgpages.json
check "eslint" npx eslint . --max-warnings=1000
check "prettier" npx prettier --check . --log-level warn
check "layers" npm run --silent lint:layers

# The native builds, as far as this machine can take them (offline): the
# dependency versions SDK 57 expects, the generated Android and iOS projects,
# and the Hermes bundles of both.
check "expo install --check" bash scripts/native/installCheck.sh
check "native projects (prebuild)" node scripts/native/checkProjects.js
check "native export (android, ios)" node scripts/native/exportBundles.js

echo "== jest"
npx jest --ci --silent --json --outputFile=test-results/jest.json 2>&1 | tail -n 60
# The exit status too: a run that crashed after (or without) its report still counts as a failure.
echo "${PIPESTATUS[0]}" > test-results/jest.exit

if ls e2e/*.e2e.ts >/dev/null 2>&1; then
  check "web export" node scripts/exportWeb.js
  check "production web export holds no test page" node scripts/checkWebExports.js
  echo "== browser tests"
  npx jest -c jest.e2e.config.js --ci --json --outputFile=test-results/e2e.json 2>&1 | tail -n 60
  echo "${PIPESTATUS[0]}" > test-results/e2e.exit
fi

node scripts/summary.js
