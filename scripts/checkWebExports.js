// Holds the two web exports to what they are for: the production build (dist/) carries none of the hidden
// test pages nor their chunk; the browser tests' build (dist-e2e/, or E2E_WEB_DIR) carries them.
const fs = require('fs');
const path = require('path');

const root = path.join(__dirname, '..');
// The page names come from the hook that opens them, their one home.
const hook = fs.readFileSync(path.join(root, 'src', 'platform', 'web', 'hiddenTestHook.web.ts'), 'utf8');
const list = /HIDDEN_PAGES = \[([^\]]*)\]/.exec(hook);
const pages = list ? [...list[1].matchAll(/'([^']+)'/g)].map((m) => m[1]) : [];
if (pages.length === 0) {
  console.error('web exports: no hidden page names found in hiddenTestHook.web.ts');
  process.exit(1);
}
const marks = [...pages, 'runHiddenTests'];

function filesOf(dir) {
  const out = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...filesOf(p));
    else if (/\.(js|html)$/.test(e.name)) out.push(p);
  }
  return out;
}

/** The files of `dir` that hold a hidden page's name, or are the hidden pages' chunk. */
function testParts(dir) {
  return filesOf(dir).filter(
    (file) =>
      path.basename(file).startsWith('hiddenTests') ||
      marks.some((mark) => fs.readFileSync(file, 'utf8').includes(mark)),
  );
}

const production = path.join(root, 'dist');
const tests = process.env.E2E_WEB_DIR ? path.resolve(process.env.E2E_WEB_DIR) : path.join(root, 'dist-e2e');
let failed = false;
for (const dir of [production, tests]) {
  if (!fs.existsSync(path.join(dir, 'index.html'))) {
    console.error(`web exports: ${dir} is missing (node scripts/exportWeb.js)`);
    failed = true;
  }
}
if (!failed) {
  const shipped = testParts(production);
  if (shipped.length > 0) {
    console.error('web exports: the production build holds test pages:\n  ' + shipped.join('\n  '));
    failed = true;
  }
  if (testParts(tests).length === 0) {
    console.error(`web exports: the browser tests' build (${tests}) holds no hidden test page`);
    failed = true;
  }
}
if (failed) process.exit(1);
console.log("web exports: the production build holds no test page; the browser tests' build holds them");
