/**
 * Publishes an over-the-air update to a portal:
 *
 *   npm run update:publish -- --portal URL --platform web|android|ios [--mandatory] [--message TEXT]
 *                              [--deployment-key KEY] [--from DIR]
 *
 * Exports the build (or takes the export in --from), signs it with the publishing step's private key and
 * sends it; prints the published version. Keys: UPDATE_PRIVATE_KEY (native, RSA PEM file) and
 * WEB_UPDATE_PRIVATE_KEY (web, Ed25519 PEM file), else the keys of this checkout made by
 * scripts/updateKeys.js.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import {
  buildNativeRelease,
  buildWebRelease,
  type NativeAssetInput,
  type WebReleaseFile,
} from '../server/updateSigning';
import { parseFlags } from '../server/cliArgs';

const ROOT = resolve(__dirname, '..');
const USAGE =
  'usage: npm run update:publish -- --portal URL --platform web|android|ios [--mandatory] [--message TEXT] [--deployment-key KEY] [--from DIR]';

/**
 * Used when no --deployment-key is given. There is one per platform, so a release for one is
 * published under a different key from the others.
 */
export const DEFAULT_KEYS: Record<'web' | 'android' | 'ios', string> = {
  web: 'kav-web-release-4Gt7Nc2Lx9Pb5Rm1Wq8Zs',
  android: 'kav-and-release-9Xs1Cf4Wk7Dp2Hb6Nq0Tj',
  ios: 'kav-ios-release-3Ld9Bw6Ye1Hs5Kc8Ma2Vp',
};

// Files of the export that are not part of a release: the package origin's own pages, the update worker
// (browsers fetch it past any worker), the export's key stamp, the portal's compressed copies and the
// export's own file list.
const NOT_RELEASED = [
  /^pkgorigin\//,
  /^kav-update-sw\.js$/,
  /^\.update-key$/,
  /^\.package-keys$/,
  /\.(br|gz)$/,
  /^kav-build\.json$/,
];

/**
 * Paths of PEM files, not the key texts: keyFile reads the contents.
 */
interface Keys {
  nativePrivateKey: string;
  webPrivateKey: string;
}

/**
 * Required only when called, so importing this module or supplying keys through the environment
 * does not load or create the checkout's keys.
 */
function checkoutKeys(): Keys {
  return (require('./updateKeys') as { ensureUpdateKeys(): Keys }).ensureUpdateKeys();
}

/**
 * Returns the files at any depth as full paths; folders themselves, and so empty ones, do not
 * appear.
 */
function walk(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...walk(p));
    else out.push(p);
  }
  return out;
}

/** Every file of a web export that a release carries, by path below the web root. */
export function webReleaseFiles(dir: string): WebReleaseFile[] {
  // Paths are made relative and given slashes before filtering because the exclusion patterns are
  // anchored to the web root: pkgorigin/index.html is dropped, assets/pkgorigin/x is kept.
  // Contents are read last, so excluded files are not loaded.
  return walk(dir)
    .map((p) => ({ path: relative(dir, p).split(sep).join('/'), full: p }))
    .filter((f) => !NOT_RELEASED.some((r) => r.test(f.path)))
    .map((f) => ({ path: f.path, bytes: readFileSync(f.full) }));
}

async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A body that is not JSON becomes an empty object, so a failure is still reported with its
  // status instead of as a parse error.
  const answer = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${url} answered ${res.status}: ${String(answer.message ?? '')}`);
  return answer;
}

export interface WebPublishOptions {
  portal: string;
  files: WebReleaseFile[];
  privateKeyPem: string;
  deploymentKey?: string;
  description?: string;
  isMandatory?: boolean;
  /** Lifetime of the release; 30 days by default. */
  ttlMs?: number;
}

/** Signs and publishes a web release one version above the newest at the portal; answers its version. */
export async function publishWebRelease(options: WebPublishOptions): Promise<number> {
  const portal = options.portal.replace(/\/+$/, '');
  const deploymentKey = options.deploymentKey ?? DEFAULT_KEYS.web;
  const res = await fetch(`${portal}/update/web/latest?deploymentKey=${encodeURIComponent(deploymentKey)}`);
  if (!res.ok) throw new Error(`${portal} answered ${res.status} for the newest release`);
  // No version in the answer counts as 0, which makes the first release 1; with 7 as the newest,
  // the next is 8. The number is fixed before signing because it goes into the signed release.
  const newest = ((await res.json()) as { version?: number }).version ?? 0;
  const release = buildWebRelease({
    deploymentKey,
    version: newest + 1,
    files: options.files,
    privateKey: options.privateKeyPem,
    description: options.description,
    isMandatory: options.isMandatory,
    ttlMs: options.ttlMs,
  });
  // Sent only after the release has been built and signed completely, so a signing failure
  // publishes nothing.
  await post(`${portal}/dev/web-releases`, release);
  return release.version;
}

/**
 * Keyed by the extension without its dot, as metadata.json gives it. An extension not listed is
 * sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  ttf: 'font/ttf',
  otf: 'font/otf',
  json: 'application/json',
};

/**
 * The runtime version that builds of this checkout's native side report for `platform`: the app config's
 * policy (the fingerprint of the native side) resolved as the native build resolves it. Run with the
 * same build settings as the build, since they are part of the app config.
 */
export function resolveRuntimeVersion(platform: 'android' | 'ios'): string {
  const cli = join(dirname(require.resolve('expo-updates/package.json', { paths: [ROOT] })), 'bin', 'cli.js');
  const out = execFileSync(process.execPath, [cli, 'runtimeversion:resolve', '--platform', platform], {
    cwd: ROOT,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    maxBuffer: 64 * 1024 * 1024,
  });
  const { runtimeVersion } = JSON.parse(out) as { runtimeVersion?: unknown };
  if (typeof runtimeVersion !== 'string' || runtimeVersion === '')
    throw new Error(`no runtime version for ${platform}: ${out.slice(0, 200)}`);
  return runtimeVersion;
}

/** Exports the native bundle of `platform` and publishes it; answers the update id. */
export async function publishNativeRelease(options: {
  portal: string;
  platform: 'android' | 'ios';
  privateKeyPem: string;
  deploymentKey?: string;
  description?: string;
  isMandatory?: boolean;
  from?: string;
  /** The runtime version of the builds it is for; by default, this checkout's. */
  runtimeVersion?: string;
}): Promise<string> {
  const portal = options.portal.replace(/\/+$/, '');
  // Exported outside the repository, so that no linter or watcher picks the bundle up.
  const dir = options.from ?? mkdtempSync(join(tmpdir(), `kav-${options.platform}-export-`));
  if (!options.from)
    execFileSync('npx', ['expo', 'export', '-p', options.platform, '--output-dir', dir], {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    });
  const metadata = JSON.parse(readFileSync(join(dir, 'metadata.json'), 'utf8')) as {
    fileMetadata: Record<string, { bundle: string; assets: { path: string; ext: string }[] }>;
  };
  const files = metadata.fileMetadata[options.platform];
  if (!files) throw new Error(`${dir}/metadata.json has no ${options.platform} bundle`);
  const runtimeVersion = options.runtimeVersion ?? resolveRuntimeVersion(options.platform);
  const assets: NativeAssetInput[] = files.assets.map((a) => ({
    bytes: readFileSync(join(dir, a.path)),
    contentType: TYPES[a.ext] ?? 'application/octet-stream',
    fileExtension: `.${a.ext}`,
  }));
  const release = buildNativeRelease({
    portal,
    deploymentKey: options.deploymentKey ?? DEFAULT_KEYS[options.platform],
    platform: options.platform,
    runtimeVersion,
    launchAsset: {
      bytes: readFileSync(join(dir, files.bundle)),
      contentType: 'application/javascript',
      fileExtension: '.bundle',
    },
    assets,
    privateKeyPem: options.privateKeyPem,
    extra: { description: options.description ?? '', isMandatory: options.isMandatory === true },
  });
  await post(`${portal}/dev/expo-updates`, release);
  return release.updateId;
}

interface Args {
  portal: string;
  platform: 'web' | 'android' | 'ios';
  mandatory: boolean;
  message: string;
  deploymentKey?: string;
  from?: string;
}

export function parseArgs(argv: string[]): Args {
  const flags = parseFlags(
    argv,
    {
      portal: { type: 'string' },
      platform: { type: 'string' },
      mandatory: { type: 'boolean' },
      message: { type: 'string' },
      'deployment-key': { type: 'string' },
      from: { type: 'string' },
    },
    USAGE,
  );
  const p = flags.platform;
  if (p !== undefined && p !== 'web' && p !== 'android' && p !== 'ios')
    throw new Error(`--platform: ${p}?\n${USAGE}`);
  if (!flags.portal || !/^https?:\/\//.test(flags.portal))
    throw new Error(`--portal URL is required\n${USAGE}`);
  if (!p) throw new Error(`--platform is required\n${USAGE}`);
  return {
    portal: flags.portal,
    platform: p,
    mandatory: flags.mandatory === true,
    message: flags.message ?? '',
    ...(flags['deployment-key'] !== undefined ? { deploymentKey: flags['deployment-key'] } : {}),
    ...(flags.from !== undefined ? { from: resolve(flags.from) } : {}),
  };
}

/**
 * Reads a private key from the configured file, else from the fallback. The fallback is a function
 * so that the checkout's keys are made only when no setting is given.
 */
function keyFile(setting: string | undefined, fallback: () => string): string {
  const file = setting || fallback();
  if (!existsSync(file)) throw new Error(`private key ${file} does not exist`);
  return readFileSync(file, 'utf8');
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  if (args.platform === 'web') {
    const dir = args.from ?? join(ROOT, 'dist');
    if (!args.from)
      execFileSync(process.execPath, [join(__dirname, 'exportWeb.js'), '--production'], {
        cwd: ROOT,
        stdio: 'inherit',
      });
    const version = await publishWebRelease({
      portal: args.portal,
      files: webReleaseFiles(dir),
      privateKeyPem: keyFile(process.env.WEB_UPDATE_PRIVATE_KEY, () => checkoutKeys().webPrivateKey),
      deploymentKey: args.deploymentKey,
      description: args.message,
      isMandatory: args.mandatory,
    });
    console.log(`published web release ${version}`);
  } else {
    const id = await publishNativeRelease({
      portal: args.portal,
      platform: args.platform,
      privateKeyPem: keyFile(process.env.UPDATE_PRIVATE_KEY, () => checkoutKeys().nativePrivateKey),
      deploymentKey: args.deploymentKey,
      description: args.message,
      isMandatory: args.mandatory,
      from: args.from,
    });
    console.log(`published ${args.platform} update ${id}`);
  }
}

// Lets other modules import the publishing functions without starting a publication.
if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(`update:publish: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
