/**
 * Signed mini-app packages. A package may carry, in its top-level folder,
 * `kav-package.json` (the manifest: key, version, sequence, creation and
 * expiry times, entry page, every file's length and SHA-256) and
 * `kav-package.sig` (a detached Ed25519 signature of the manifest's exact
 * bytes, with `keyid` and `alg`). The archive is checked as a whole before
 * anything of it is unpacked.
 */

import { settings } from '../config';
import { ensurePaths } from './paths';
import {
  base64Decode,
  listZipEntries,
  loadFflate,
  overLimits,
  PACKAGE_LIMITS,
  platform,
  safeEntryPath,
  sha256,
  verifyEd25519,
} from '../platform';
import type { UnpackLimits } from '../platform';

export const PACKAGE_MANIFEST = 'kav-package.json';
export const PACKAGE_SIGNATURE = 'kav-package.sig';
export const SIGNATURE_ALG = 'ed25519';

export interface PackageFile {
  /** Below the package's top-level folder, "/"-separated. */
  path: string;
  length: number;
  /** Lower-case hexadecimal. */
  sha256: string;
}

export interface PackageManifest {
  key: string;
  version: string;
  /** Rises with every published package of the key; a client installs only a higher one. */
  sequence: number;
  /** ISO 8601 times. */
  created: string;
  expires: string;
  entry: string;
  files: PackageFile[];
}

export interface PackageSignatureFile {
  keyid: string;
  alg: string;
  /** Base64 of the 64-byte signature. */
  sig: string;
}

export interface PackageCheckOptions {
  /** Pinned public keys by key id (raw 32 bytes, base64). */
  keys: Record<string, string>;
  requireSigned: boolean;
  /** The highest sequence accepted for the key so far; undefined when no signed version ever was. */
  installedSequence?: number;
  now?: number;
  /** What the package may hold once unpacked; the package limits unless told. */
  limits?: UnpackLimits;
}

export type PackageCheck =
  | { ok: true; signed: false }
  | {
      ok: true;
      signed: true;
      manifest: PackageManifest;
      /**
       * The checked files by path below the target (manifest and signature
       * included): written as they are, the archive is not unpacked again.
       */
      files: Record<string, Uint8Array>;
    }
  | { ok: false; reason: string };

const HEX_BYTES = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));

export function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += HEX_BYTES[b] as string;
  return out;
}

const refused = (reason: string): PackageCheck => ({ ok: false, reason });

function isManifest(value: unknown): value is PackageManifest {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  return (
    typeof m.key === 'string' &&
    typeof m.version === 'string' &&
    typeof m.sequence === 'number' &&
    Number.isSafeInteger(m.sequence) &&
    typeof m.created === 'string' &&
    typeof m.expires === 'string' &&
    typeof m.entry === 'string' &&
    Array.isArray(m.files) &&
    m.files.every(
      (f: unknown) =>
        typeof f === 'object' &&
        f !== null &&
        typeof (f as PackageFile).path === 'string' &&
        typeof (f as PackageFile).length === 'number' &&
        typeof (f as PackageFile).sha256 === 'string',
    )
  );
}

function parseJson(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
}

/**
 * Checks a package archive for application `appKey`: with a manifest, its
 * signature by a pinned key, the file list (no file missing, none extra),
 * every length and hash, a sequence above the installed one and an expiry in
 * the future. Without one, it passes unless signatures are required or a
 * signed version is installed.
 */
export async function checkPackage(
  archive: Uint8Array,
  appKey: string,
  options: PackageCheckOptions,
): Promise<PackageCheck> {
  const unsigned = (): PackageCheck => {
    if (options.requireSigned) return refused('安装包没有签名清单，本客户端只安装签名的安装包');
    if (options.installedSequence !== undefined) return refused('已安装签名版本，不接受没有签名的安装包');
    // Installed as before: the extractor deals with whatever the archive holds.
    return { ok: true, signed: false };
  };
  // Loaded before the archive is read: a library not yet there is no reason to call a package unsigned.
  const { unzipSync } = await loadFflate();
  let directory: ReturnType<typeof listZipEntries>;
  try {
    directory = listZipEntries(archive);
  } catch {
    return unsigned();
  }
  // Before anything is inflated; unzipSync then inflates no entry beyond the size checked here.
  const tooLarge = overLimits(directory, options.limits ?? PACKAGE_LIMITS);
  if (tooLarge !== undefined) return refused(tooLarge);
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(archive);
  } catch {
    return unsigned();
  }
  const prefix = appKey + '/';
  const files = new Map<string, Uint8Array>();
  const escaping: string[] = [];
  for (const [name, bytes] of Object.entries(entries)) {
    if (name.endsWith('/')) continue; // a folder entry
    const path = safeEntryPath(name);
    if (path === undefined) escaping.push(name);
    else files.set(path, bytes);
  }
  const manifestBytes = files.get(prefix + PACKAGE_MANIFEST);
  const signatureBytes = files.get(prefix + PACKAGE_SIGNATURE);
  if (!manifestBytes) {
    if (signatureBytes) return refused('安装包有签名但没有清单');
    return unsigned();
  }
  if (escaping.length > 0) return refused('安装包含有越出目录的文件：' + escaping.join(', '));
  if (!signatureBytes) return refused('安装包清单没有签名');
  const signature = parseJson(signatureBytes) as Partial<PackageSignatureFile> | undefined;
  if (!signature || typeof signature.keyid !== 'string' || typeof signature.sig !== 'string') {
    return refused('签名文件格式不正确');
  }
  if (signature.alg !== SIGNATURE_ALG) return refused('不支持的签名算法：' + String(signature.alg));
  const publicKey = Object.prototype.hasOwnProperty.call(options.keys, signature.keyid)
    ? options.keys[signature.keyid]
    : undefined;
  if (!publicKey) return refused('签名密钥未被信任：' + signature.keyid);
  let valid = false;
  try {
    valid = await verifyEd25519(base64Decode(publicKey), manifestBytes, base64Decode(signature.sig));
  } catch {
    valid = false;
  }
  if (!valid) return refused('清单签名验证失败（密钥 ' + signature.keyid + '）');

  const manifest = parseJson(manifestBytes);
  if (!isManifest(manifest)) return refused('清单格式不正确');
  if (manifest.key !== appKey) return refused('清单的应用标识不符：' + manifest.key);
  const listed = new Map<string, PackageFile>();
  for (const file of manifest.files) {
    const path = safeEntryPath(file.path);
    if (path === undefined || path !== file.path) return refused('清单中的文件路径不正确：' + file.path);
    listed.set(prefix + path, file);
  }
  for (const path of files.keys()) {
    if (path === prefix + PACKAGE_MANIFEST || path === prefix + PACKAGE_SIGNATURE) continue;
    if (!listed.has(path)) return refused('安装包含有清单以外的文件：' + path);
  }
  for (const [path, file] of listed) {
    const bytes = files.get(path);
    if (!bytes) return refused('安装包缺少清单中的文件：' + path);
    if (bytes.length !== file.length) return refused('文件长度与清单不符：' + path);
  }
  // All at once, so that a target hashing off the main thread hashes files side by side.
  const digests = await Promise.all([...listed.keys()].map((path) => sha256(files.get(path) as Uint8Array)));
  let at = 0;
  for (const [path, file] of listed) {
    if (hex(digests[at++] as Uint8Array) !== file.sha256.toLowerCase()) {
      return refused('文件内容与清单不符：' + path);
    }
  }
  if (!listed.has(prefix + manifest.entry)) return refused('清单的入口页面不在文件中：' + manifest.entry);
  if (options.installedSequence !== undefined && manifest.sequence <= options.installedSequence) {
    return refused(`安装包序号 ${manifest.sequence} 不高于已安装的 ${options.installedSequence}，不能回退`);
  }
  const expires = Date.parse(manifest.expires);
  if (!Number.isFinite(expires) || expires <= (options.now ?? Date.now())) {
    return refused('安装包已过期：' + manifest.expires);
  }
  return { ok: true, signed: true, manifest, files: Object.fromEntries(files) };
}

/** The highest sequence among the application's installed signed versions (other than `except`). */
export async function installedSequence(
  appDirectory: string,
  appKey: string,
  except: string,
): Promise<number | undefined> {
  const fs = platform().fs;
  let best: number | undefined;
  const entries = await fs.readDir(appDirectory).catch(() => []);
  for (const entry of entries) {
    if (entry.name === except) continue;
    try {
      const text = await fs.readFile(entry.path + '/' + appKey + '/' + PACKAGE_MANIFEST, 'utf8');
      const manifest: unknown = JSON.parse(text);
      if (isManifest(manifest) && (best === undefined || manifest.sequence > best)) best = manifest.sequence;
    } catch {
      // an unsigned version, or no version at all
    }
  }
  return best;
}

/**
 * Where the highest sequence ever accepted for a key is kept: beside the
 * configuration, apart from the packages, so that neither deleting them (the
 * storage page) nor a failed install can lower it and reopen a rollback.
 */
function sequenceRecord(appKey: string): string {
  return ensurePaths().PATH_CONF + '/package-sequences/' + appKey + '.json';
}

/** The highest sequence accepted for the key; undefined when no signed package of it ever was. */
export async function acceptedSequence(appKey: string): Promise<number | undefined> {
  try {
    const value: unknown = JSON.parse(await platform().fs.readFile(sequenceRecord(appKey), 'utf8'));
    const sequence = (value as { sequence?: unknown } | null)?.sequence;
    return typeof sequence === 'number' && Number.isSafeInteger(sequence) ? sequence : undefined;
  } catch {
    return undefined;
  }
}

/** Records that a signed package of `sequence` was installed; the record never goes down. */
export async function recordAcceptedSequence(appKey: string, sequence: number): Promise<void> {
  const before = await acceptedSequence(appKey);
  if (before !== undefined && before >= sequence) return;
  const fs = platform().fs;
  const file = sequenceRecord(appKey);
  await fs.mkdir(file.slice(0, file.lastIndexOf('/')));
  await fs.writeFile(file, JSON.stringify({ sequence }), 'utf8');
}

/** The check that `webApp` runs on a downloaded archive, with the settings in force. */
export async function checkDownloadedPackage(
  archiveFile: string,
  appKey: string,
  appDirectory: string,
  packageName: string,
): Promise<PackageCheck> {
  const { packagePublicKeys, requireSignedPackages } = settings();
  const bytes = await platform().fs.readBytes(archiveFile);
  // Versions installed before the record existed still count.
  const found = [
    await acceptedSequence(appKey),
    await installedSequence(appDirectory, appKey, packageName),
  ].filter((n): n is number => n !== undefined);
  return checkPackage(bytes, appKey, {
    keys: packagePublicKeys,
    requireSigned: requireSignedPackages,
    installedSequence: found.length > 0 ? Math.max(...found) : undefined,
  });
}
