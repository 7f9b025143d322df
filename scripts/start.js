// `npm start`: installs what is missing, exports the web build and serves it
// from the local portal on 127.0.0.1. Arguments after `--` go to the portal
// (--port, --seed, --data).
const { execFileSync, spawn } = require('child_process');
const path = require('path');

const root = path.join(__dirname, '..');
const run = (cmd, args, env) => execFileSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });

run('bash', ['scripts/install.sh'], { SKIP_BROWSER: '1' });
run('node', ['scripts/exportWeb.js']);

const args = process.argv.slice(2);
if (!args.includes('--web')) args.push('--web', path.join(root, 'dist'));
const portal = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts', ...args], {
  cwd: root,
  stdio: ['inherit', 'pipe', 'inherit'],
});

let announced = false;
portal.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  const text = chunk.toString();
  const m = /^portal: (\S+)/m.exec(text);
  if (m && !announced) {
    announced = true;
    console.log(`\nOpen ${m[1]}/ in a browser. Demo accounts are listed in server/README.md.`);
  }
});
const stop = (sig) => portal.kill(sig);
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
portal.on('exit', (code) => process.exit(code ?? 0));
