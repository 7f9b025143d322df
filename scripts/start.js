// `npm start`: installs what is missing, exports the web build and serves it
// from the local portal on 127.0.0.1, then prints the address to open and the
// demo accounts. Arguments after `--` go to the portal (--port, --seed, --data, --web).
const { execFileSync, spawn } = require('child_process');
const fs = require('fs');
const path = require('path');
const { parseArgs } = require('util');
const { announcement } = require('./startAnnouncement');

const root = path.join(__dirname, '..');
const run = (cmd, args, env) =>
  execFileSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });

try {
  run('bash', ['scripts/install.sh'], { SKIP_BROWSER: '1' });
  // The production build, or the browser tests' one where E2E_WEB_DIR names it.
  run('node', ['scripts/exportWeb.js', ...(process.env.E2E_WEB_DIR ? [] : ['--production'])]);
} catch (e) {
  // The step has printed its own error above.
  console.error(`start: ${e.message.split('\n')[0]}`);
  process.exit(typeof e.status === 'number' && e.status !== 0 ? e.status : 1);
}

const args = process.argv.slice(2);

/** The value of `--name DIR` or `--name=DIR`, as the portal reads it (the last one wins). */
function flag(name, fallback) {
  const options = { [name.slice(2)]: { type: 'string' } };
  // The portal checks the arguments; only the folders are read here.
  const { values } = parseArgs({ args, options, strict: false, allowPositionals: true });
  const value = values[name.slice(2)];
  return typeof value === 'string' && value !== '' ? path.resolve(value) : fallback;
}

// The build that exportWeb.js just brought up to date (E2E_WEB_DIR moves it, as for the browser tests).
const webDir = process.env.E2E_WEB_DIR ? path.resolve(process.env.E2E_WEB_DIR) : path.join(root, 'dist');
if (!flag('--web')) args.push('--web', webDir);

/** The seed's accounts, for the person at the keyboard (demo data: the passwords are meant to be shown). */
function demoAccounts() {
  const file = path.join(flag('--seed', path.join(root, 'server', 'seed')), 'users.json');
  let users;
  try {
    users = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return [`  (no readable ${file})`];
  }
  return users.map((u) => {
    const account = u.loginNo ? `${u.loginNo} (专属账号, 手机 ${u.mobile})` : u.mobile;
    const pairs =
      (u.tenants || []).map((t) => `${t.comGroup}:${(t.roleIds || []).join('/')}`).join(' ') || '无租户';
    const strong = u.deviceAuth === '1' ? ', 换设备需短信验证' : '';
    return `  ${account}  ${u.userName}  密码 ${u.password}  [${pairs}${strong}]`;
  });
}

const portal = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts', ...args], {
  cwd: root,
  stdio: ['inherit', 'pipe', 'inherit'],
});

// The portal's start-up lines are held back and printed with the accounts, addresses last.
let announced = false;
let buffered = '';
portal.stdout.on('data', (chunk) => {
  if (announced) {
    process.stdout.write(chunk);
    return;
  }
  buffered += chunk.toString();
  const ready = announcement(buffered, demoAccounts());
  if (!ready) return;
  announced = true;
  process.stdout.write(ready.lines.join('\n') + '\n' + ready.rest);
});
const stop = (sig) => portal.kill(sig);
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
portal.on('exit', (code) => process.exit(code ?? 0));
