/**
 * The mini-app developer's command line:
 *
 *   npm run miniapp -- new NAME [--title TEXT]
 *   npm run miniapp -- dev NAME --portal URL [--layout T001-R01]
 *   npm run miniapp -- pack NAME
 *   npm run miniapp -- publish NAME --portal URL [--layout T001-R01]
 *
 * Mini-apps live in miniapps/NAME (MINIAPPS_DIR elsewhere). Packages are
 * signed with the key in .portal-data/miniapp-keys (MINIAPP_KEYS_DIR), made on
 * first use; the web build of this checkout pins its public half.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, join, relative, resolve, sep } from 'node:path';
import { parseArgs } from 'node:util';
import { build, context } from 'esbuild';

import { generateSigningKey, signPackage, type SigningKey } from './signing';

/**
 * Two levels above this script, so the paths below do not depend on the folder the command is
 * started in.
 */
const ROOT = resolve(__dirname, '..', '..');
/**
 * Besides being the default place for mini-apps, this is where the shared files and the SDK come
 * from, even when MINIAPPS_DIR points elsewhere.
 */
const HELPER_DIR = join(ROOT, 'miniapps');
const SDK_ENTRY = join(HELPER_DIR, 'sdk', 'src', 'index.ts');
/** Shipped beside every package's own files, as the portal does for unsigned ones. */
const SHARED_FILES = ['kavbridge.js', 'kavbase.css', 'kavsdk.js', 'kavsdk.mjs'];
/**
 * Without dots or slashes a name is exactly one folder below `appsDir()`. Without a hyphen it also
 * stays distinct from the sequence in `NAME-SEQUENCE.zip`.
 */
const KEY_PATTERN = /^[A-Za-z0-9_]+$/;
export const APP_MANIFEST = 'kav-app.json';
/** Not part of a package: sources, the app's own manifest, build output of other tools. */
const LEFT_OUT = new Set(['src', APP_MANIFEST, 'node_modules', 'tsconfig.json']);

/**
 * A failure the user can act on: the entry point prints its message alone, while other errors are
 * printed whole.
 */
export class CliError extends Error {}

export function appsDir(): string {
  return resolve(process.env.MINIAPPS_DIR ?? HELPER_DIR);
}

/**
 * Also decides where archives land, since `packApp` writes them to a folder beside this one.
 */
export function keysDir(): string {
  return resolve(process.env.MINIAPP_KEYS_DIR ?? join(ROOT, '.portal-data', 'miniapp-keys'));
}

/**
 * What the developer writes by hand, as it stands after `readAppManifest` has checked it; `entry`
 * may be absent in the file and is filled in there. The signed manifest inside a package is a
 * different one.
 */
export interface AppManifest {
  key: string;
  name: string;
  version: string;
  entry: string;
}

/** The signing key of this checkout, made on first use. */
export function ensureSigningKey(dir = keysDir()): SigningKey {
  const file = join(dir, 'main.json');
  // An existing key is used as it stands. If this file is lost, the next call makes a new pair,
  // whose public half no longer matches what clients have pinned.
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as SigningKey;
  // The folder and the file are created for their owner alone, because the file holds the private
  // half.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const key = generateSigningKey('main');
  writeFileSync(file, JSON.stringify(key, null, 2) + '\n', { mode: 0o600 });
  return key;
}

function appDir(name: string): string {
  // The check must come before the join: `join` would resolve `../up` to a place outside the apps
  // folder.
  if (!KEY_PATTERN.test(name))
    throw new CliError(`"${name}" is not a mini-app name: use letters, digits and "_"`);
  return join(appsDir(), name);
}

/**
 * Stops at once when the folder, the file or its JSON is missing or unreadable, but collects all
 * wrong values so that the developer can correct them in one go.
 */
export function readAppManifest(name: string): { dir: string; manifest: AppManifest } {
  const dir = appDir(name);
  if (!existsSync(dir))
    throw new CliError(`no mini-app folder ${dir}; make one with: npm run miniapp -- new ${name}`);
  const file = join(dir, APP_MANIFEST);
  if (!existsSync(file)) throw new CliError(`${file} is missing: every mini-app folder needs its manifest`);
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new CliError(`${file} is not valid JSON: ${e instanceof Error ? e.message : String(e)}`);
  }
  // The cast checks nothing. A file containing just `null` parses well, which is why the checks
  // below use `?.`.
  const m = value as Partial<AppManifest>;
  const problems: string[] = [];
  if (m?.key !== name) problems.push(`"key" must be "${name}" (the folder's name)`);
  if (typeof m?.name !== 'string' || m.name === '') problems.push('"name" must be a non-empty text');
  // Only the start is fixed: `1.0.0-beta` passes, `1.0` does not.
  if (typeof m?.version !== 'string' || !/^\d+\.\d+\.\d+/.test(m.version))
    problems.push('"version" must look like 1.0.0');
  const entry = m?.entry ?? 'index.html';
  // The type is tested first because `join` throws on anything but a string. The default is
  // checked too, so a folder without `index.html` is reported.
  if (typeof entry !== 'string' || !existsSync(join(dir, entry)))
    problems.push(`"entry" ${String(entry)} is not a file of the folder`);
  if (problems.length > 0) throw new CliError(`${file}: ${problems.join('; ')}`);
  // The `!` marks hold because an empty problem list means both texts passed. Fields not named
  // here are dropped.
  return { dir, manifest: { key: name, name: m.name!, version: m.version!, entry } };
}

/**
 * The page refers to `main.js` and `kavbase.css`, which `newApp` does not write: `buildApp`
 * produces the first and `packApp` adds the second.
 */
const INDEX_HTML = (title: string) => `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>${title}</title>
    <link rel="stylesheet" href="kavbase.css" />
  </head>
  <body>
    <header><h1>${title}</h1></header>
    <main class="kav-main">
      <button id="ask" type="button" class="kav-button">获取编号</button>
      <p id="answer" aria-live="polite" style="word-break: break-all"></p>
    </main>
    <script src="main.js"></script>
  </body>
</html>
`;

/**
 * Only the SDK path is filled in here; the escaped backticks and `\$` belong to the generated
 * source and must stay escaped.
 */
const MAIN_TS = (sdk: string) => `import { createBridge, isBridgeError } from '${sdk}';

const kav = createBridge();
const answer = document.getElementById('answer')!;

document.getElementById('ask')!.addEventListener('click', async () => {
  try {
    const id = await kav.call('KAV_UUID', {});
    answer.textContent = '编号：' + id;
  } catch (e) {
    answer.textContent = isBridgeError(e) ? \`失败 \${String(e.code)}：\${e.msg}\` : String(e);
  }
});

window.addEventListener('pagehide', () => kav.destroy());
`;

export function newApp(name: string, title = name): string {
  const dir = appDir(name);
  // Nothing is written before this check, so an existing mini-app is left untouched.
  if (existsSync(dir)) throw new CliError(`${dir} exists already; choose another name`);
  mkdirSync(join(dir, 'src'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), INDEX_HTML(title));
  // Import paths need forward slashes on every platform. For `miniapps/hello/src` the result is
  // `../../sdk/src`.
  const sdk = relative(join(dir, 'src'), join(HELPER_DIR, 'sdk', 'src'))
    .split(sep)
    .join('/');
  // A path without a leading dot would be taken for a package name, so it gets `./`.
  writeFileSync(join(dir, 'src', 'main.ts'), MAIN_TS(sdk.startsWith('.') ? sdk : './' + sdk));
  const manifest: AppManifest = { key: name, name: title, version: '1.0.0', entry: 'index.html' };
  writeFileSync(join(dir, APP_MANIFEST), JSON.stringify(manifest, null, 2) + '\n');
  return dir;
}

/**
 * Shared by the single build and the watcher, so both write the same `main.js`. The page loads it
 * with a plain script tag, hence `iife`; esbuild itself stays silent because the callers report
 * failures.
 */
function buildOptions(dir: string) {
  return {
    entryPoints: [join(dir, 'src', 'main.ts')],
    bundle: true,
    outfile: join(dir, 'main.js'),
    format: 'iife' as const,
    target: 'es2018',
    platform: 'browser' as const,
    alias: { kavsdk: SDK_ENTRY },
    logLevel: 'silent' as const,
  };
}

/** Compiles src/main.ts (when there is one) into main.js beside index.html. */
export async function buildApp(dir: string): Promise<void> {
  // A mini-app may consist of plain files; a `main.js` written by hand is then left as it is.
  if (!existsSync(join(dir, 'src', 'main.ts'))) return;
  try {
    await build(buildOptions(dir));
  } catch (e) {
    throw new CliError(`src/main.ts does not build: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/**
 * Walks the tree recursively: `base` stays the top folder, so paths are relative to it, and `out`
 * is the one map that all levels fill.
 */
function listFiles(dir: string, base = dir, out = new Map<string, Uint8Array>()): Map<string, Uint8Array> {
  for (const name of readdirSync(dir).sort()) {
    // Hidden files and folders are skipped at every depth.
    if (name.startsWith('.')) continue;
    const full = join(dir, name);
    // These names are left out only at the top: `src/` is dropped, `assets/src/` is packed.
    if (dir === base && LEFT_OUT.has(name)) continue;
    if (statSync(full).isDirectory()) listFiles(full, base, out);
    else out.set(relative(base, full).split(sep).join('/'), new Uint8Array(readFileSync(full)));
  }
  return out;
}

export interface Packed {
  file: string;
  zip: Uint8Array;
  sequence: number;
  publicKey: string;
}

/** Builds and signs the package; the sequence is the time in seconds, so every pack is above the last. */
export async function packApp(name: string, now = new Date()): Promise<Packed> {
  const { dir, manifest } = readAppManifest(name);
  // Must come before the listing, which picks up the freshly built `main.js` from disk.
  await buildApp(dir);
  const files = listFiles(dir);
  for (const shared of SHARED_FILES) {
    const file = join(HELPER_DIR, shared);
    // A file of the same name in the mini-app wins over the shared one, and a shared file that
    // does not exist is skipped without an error.
    if (!files.has(shared) && existsSync(file)) files.set(shared, new Uint8Array(readFileSync(file)));
  }
  const key = ensureSigningKey();
  // The fraction is cut off: 1700000000999 ms gives 1700000000. The same number names the archive,
  // and `now` also becomes its creation time.
  const sequence = Math.floor(now.getTime() / 1000);
  const signed = signPackage(
    { key: name, version: manifest.version, sequence, entry: manifest.entry, created: now, files },
    key,
  );
  const outDir = join(keysDir(), '..', 'miniapp-packages');
  mkdirSync(outDir, { recursive: true });
  const file = join(outDir, `${name}-${sequence}.zip`);
  writeFileSync(file, signed.zip);
  return { file, zip: signed.zip, sequence, publicKey: key.publicKey };
}

async function portalPost(portal: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  let url: URL;
  try {
    url = new URL(path, portal.endsWith('/') ? portal : portal + '/');
  } catch {
    throw new CliError(`--portal ${portal} is not an address (e.g. http://127.0.0.1:8080)`);
  }
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  } catch (e) {
    // `fetch` reports network failures in general words and keeps the system error in `cause`; a
    // code such as ECONNREFUSED tells the user more.
    const cause =
      (e as { cause?: { code?: string } }).cause?.code ?? (e instanceof Error ? e.message : String(e));
    throw new CliError(`no local portal answers at ${portal} (${cause}); start one with: npm run portal`);
  }
  // Read as text first, so that an answer that is not JSON can still be quoted in the error.
  const text = await response.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // not JSON: reported below
  }
  // A 404 has two meanings. With a `code` and a message starting with "no layout" it is the
  // portal's own refusal and goes on to the next check; any other means that the address has no
  // such endpoint.
  if (response.status === 404 && !('code' in json && String(json.message ?? '').startsWith('no layout'))) {
    throw new CliError(`${portal} is not a local portal of this project (no ${path})`);
  }
  if (!response.ok) throw new CliError(`the portal refused: ${String(json.message ?? text)}`);
  return json;
}

/**
 * The archive is written to disk before it is sent, so it remains there when the portal refuses.
 * An undefined `layout` vanishes in the JSON, and the request then names none.
 */
export async function publishApp(name: string, portal: string, layout?: string) {
  const { manifest } = readAppManifest(name);
  const packed = await packApp(name);
  const answer = await portalPost(portal, 'dev/miniapps/publish', {
    key: name,
    name: manifest.name,
    layout,
    archive: Buffer.from(packed.zip).toString('base64'),
  });
  return { ...packed, answer };
}

/**
 * Sends the folder's absolute path, not its contents, so the portal must be able to read the same
 * file system. Nothing is signed here.
 */
export async function devApp(name: string, portal: string, layout?: string) {
  const { dir, manifest } = readAppManifest(name);
  await buildApp(dir);
  const answer = await portalPost(portal, 'dev/miniapps/serve', {
    key: name,
    name: manifest.name,
    dir,
    layout,
  });
  return { dir, answer };
}

/** Where the web client writes why it refused or could not install a package. */
export const CLIENT_LOG_HINT =
  "the client's log: in the browser, the developer tools' console of the client's page (not the mini-app's frame)";

/** Said while a signed package of `name` was published: the client keeps it and ignores these builds. */
export function signedKeptNote(name: string): string {
  return (
    `note: ${name} was published signed; a client that installed it keeps that version and refuses ` +
    `these unsigned builds (its log says "package ... refused"): publish again to update it`
  );
}

/**
 * One table for all commands. `once` must be boolean, or the parser would take the word after it
 * as its value.
 */
const FLAGS = {
  title: { type: 'string' },
  portal: { type: 'string' },
  layout: { type: 'string' },
  once: { type: 'boolean' },
} as const;

/** The value of `flag` (`--flag VALUE` or `--flag=VALUE`); flags a command does not take are left alone. */
function option(args: string[], flag: `--${keyof typeof FLAGS}`): string | undefined {
  // Without `strict`, unknown flags pass instead of throwing.
  const { values } = parseArgs({ args, options: FLAGS, strict: false, allowPositionals: true });
  const value = values[flag.slice(2)];
  if (value === undefined) return undefined;
  // A flag at the very end arrives as `true`, and in `--portal --layout X` the parser takes
  // `--layout` as the portal; both are caught here.
  if (typeof value !== 'string' || value.startsWith('--')) throw new CliError(`${flag} needs a value`);
  return value;
}

const USAGE = `usage: npm run miniapp -- new NAME [--title TEXT]
       npm run miniapp -- dev NAME --portal URL [--layout TENANT-ROLE]
       npm run miniapp -- pack NAME
       npm run miniapp -- publish NAME --portal URL [--layout TENANT-ROLE]`;

export async function main(argv: string[], log: (line: string) => void = console.log): Promise<void> {
  const [command, name, ...rest] = argv;
  // A flag in the name's place, as in `dev --portal URL`, means that the name was forgotten, so
  // the usage is shown.
  if (!command || !name || name.startsWith('--')) throw new CliError(USAGE);
  // Called by the commands that need a portal before they do any work, so a missing address fails
  // before anything is built or signed.
  const needPortal = () => {
    const portal = option(rest, '--portal');
    if (!portal) throw new CliError(`${command} needs --portal URL (the address "npm run portal" printed)`);
    return portal;
  };
  switch (command) {
    case 'new': {
      const dir = newApp(name, option(rest, '--title') ?? name);
      log(`created ${relative(process.cwd(), dir) || dir}: index.html, src/main.ts, ${APP_MANIFEST}`);
      log(`next: npm run miniapp -- dev ${name} --portal http://127.0.0.1:8080 --layout T001-R01`);
      return;
    }
    case 'dev': {
      const portal = needPortal();
      const { dir, answer } = await devApp(name, portal, option(rest, '--layout'));
      log(
        `serving ${dir} live; tile "${name}" in layout ${String(answer.layout)} (version ${String(answer.version)})`,
      );
      log('sign in to the client as a user of that tenant and role; reload the client after a change');
      log(CLIENT_LOG_HINT);
      const signedBefore = answer.signedBefore === true;
      if (signedBefore) log(signedKeptNote(name));
      // By now the mini-app is built and the portal has been told of it; what follows only
      // rebuilds on changes.
      if (rest.includes('--once')) return;
      const ctx = await context({
        ...buildOptions(dir),
        plugins: [
          {
            name: 'log',
            setup: (b) =>
              b.onEnd((r) => {
                log(r.errors.length ? 'build failed' : 'rebuilt main.js');
                // Repeated after each good build, since that is when the developer expects to see
                // the change in the client.
                if (signedBefore && !r.errors.length) log(signedKeptNote(name));
              }),
          },
        ],
      });
      // Without a `src/main.ts` there is nothing to rebuild, but the command still waits for
      // Ctrl-C.
      if (existsSync(join(dir, 'src', 'main.ts'))) await ctx.watch();
      log('watching src/ (Ctrl-C to stop)');
      // Keeps the command pending until Ctrl-C, then releases esbuild's context before returning.
      await new Promise<void>((resolveStop) =>
        process.once('SIGINT', () => void ctx.dispose().then(() => resolveStop())),
      );
      return;
    }
    case 'pack': {
      const packed = await packApp(name);
      log(`packed ${packed.file} (sequence ${packed.sequence}), signed with key "main"`);
      log(`the client must pin: EXPO_PUBLIC_PACKAGE_PUBLIC_KEYS=main:${packed.publicKey}`);
      return;
    }
    case 'publish': {
      const portal = needPortal();
      const result = await publishApp(name, portal, option(rest, '--layout'));
      log(
        `published ${basename(result.file)} as ${String(result.answer.archiveName)}; layout ${String(result.answer.layout)} is now version ${String(result.answer.version)}`,
      );
      return;
    }
    default:
      throw new CliError(`unknown command "${command}"\n${USAGE}`);
  }
}

// Importing this module, as the tests do, must not run a command.
if (require.main === module) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    console.error(e instanceof CliError ? 'miniapp: ' + e.message : e);
    // The non-zero exit code lets npm and scripts see the failure.
    process.exit(1);
  });
}
