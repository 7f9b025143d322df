import { platform } from '../platform';
import { logLine } from '../services';
import { download } from './download';
import type { DownloadOutcome } from './download';
import type { PathRefusal } from './moveFiles';
import { ensurePaths, escapeReason, refusedPathMessage } from './paths';

export interface PackageNames {
  /** The part of the address after its last "/". */
  archiveName: string;
  /** The archive name up to its first "."; it names the version. */
  packageName: string;
  /** PATH_WEBVIEW / application key / package name. */
  packageDirectory: string;
  /** Where the archive lies while it downloads. */
  archiveFile: string;
}

export type WebAppResult = (
  | /** This version was installed already. */ { code: 200; installed: 'present'; packageDirectory: string }
  | { code: 200; installed: 'downloaded'; packageDirectory: string; download: DownloadOutcome }
  /** The download answered another status, or broke off; no package directory is left. */
  | { code: 210; message: string; download?: DownloadOutcome | Error }
) & {
  /** Settles when the application's other versions are removed (nothing to wait for when none ran). */
  cleanup: Promise<void>;
};

/** Names of a package version; a key or archive name that would leave PATH_WEBVIEW is refused. */
export function packageNames(archiveUrl: string, appKey: string): PackageNames | PathRefusal {
  const { PATH_WEBVIEW } = ensurePaths();
  const archiveName = archiveUrl.slice(archiveUrl.lastIndexOf('/') + 1);
  const dot = archiveName.indexOf('.');
  const packageName = dot < 0 ? archiveName : archiveName.slice(0, dot);
  const checks: Array<[string, string]> = [
    [appKey, '应用标识'],
    [archiveName, '安装包名称'],
  ];
  // A key names a folder as it is: an encoded one ("%2e") would reach the folder it decodes to.
  if (appKey.includes('%')) return { code: 210, message: refusedPathMessage('应用标识不能包含“%”') };
  for (const [value, what] of checks) {
    const reason =
      value === '' || value === '.' ? `${what}不能为空` : (escapeReason(value, what) ?? undefined);
    if (reason) return { code: 210, message: refusedPathMessage(reason) };
    if (/[\\/]/.test(value) || /%2f|%5c/i.test(value)) {
      return { code: 210, message: refusedPathMessage(`${what}不能包含路径分隔符`) };
    }
  }
  if (packageName === '') return { code: 210, message: refusedPathMessage('安装包名称不能以“.”开头') };
  const packageDirectory = PATH_WEBVIEW + '/' + appKey + '/' + packageName;
  return { archiveName, packageName, packageDirectory, archiveFile: packageDirectory + '/' + archiveName };
}

/**
 * Installs the package version named by the archive address, unless it is
 * installed already, and then removes the application's other versions in
 * the background. Completes when the installation step is done.
 */
export async function webApp(archiveUrl: string, appKey: string): Promise<WebAppResult> {
  const names = packageNames(archiveUrl, appKey);
  if ('code' in names) return { ...names, cleanup: Promise.resolve() };
  const fs = platform().fs;
  const { PATH_WEBVIEW } = ensurePaths();
  if (await fs.exists(names.packageDirectory)) {
    if (!(await interrupted(names))) {
      return {
        code: 200,
        installed: 'present',
        packageDirectory: names.packageDirectory,
        cleanup: Promise.resolve(),
      };
    }
    // The archive still lies there: an earlier download was cut off (the app was closed). Start afresh.
    await fs.unlink(names.packageDirectory).catch(() => undefined);
  }
  const outcome = await download({ fromUrl: archiveUrl, toFile: names.archiveFile }, names.packageDirectory);
  // Older versions go whatever the outcome; the caller does not wait for it.
  const cleanup = removeOtherVersions(PATH_WEBVIEW + '/' + appKey, names.packageName);
  if ('statusCode' in outcome && outcome.statusCode === 200) {
    const packageDirectory = names.packageDirectory;
    if (outcome.unzipError !== undefined) {
      // A failed extraction still counts as this version's installation, but what it wrote may be half a
      // package: leave the directory empty, so the container loads the application from its address.
      logLine(`package ${archiveUrl}: extraction failed, the application opens from its address`);
      await emptyDirectory(packageDirectory);
    }
    return { code: 200, installed: 'downloaded', packageDirectory, download: outcome, cleanup };
  }
  if ('statusCode' in outcome) {
    return { code: 210, message: `安装包下载失败：HTTP ${outcome.statusCode}`, download: outcome, cleanup };
  }
  if (outcome instanceof Error) {
    return { code: 210, message: '安装包下载失败：' + outcome.message, download: outcome, cleanup };
  }
  return { ...outcome, cleanup };
}

/** True when the package directory still holds the archive (or a part of it): the install never finished. */
async function interrupted(names: PackageNames): Promise<boolean> {
  try {
    const entries = await platform().fs.readDir(names.packageDirectory);
    return entries.some(
      (e) => e.name === names.archiveName || e.name.startsWith(names.archiveName + '.part'),
    );
  } catch {
    return false;
  }
}

async function removeOtherVersions(appDirectory: string, keep: string): Promise<void> {
  const fs = platform().fs;
  try {
    const entries = await fs.readDir(appDirectory);
    await Promise.all(
      entries.filter((e) => e.name !== keep).map((e) => fs.unlink(e.path).catch(() => undefined)),
    );
  } catch {
    // Nothing to clean when the application's directory is missing.
  }
}

async function emptyDirectory(directory: string): Promise<void> {
  const fs = platform().fs;
  const entries = await fs.readDir(directory).catch(() => []);
  for (const entry of entries) await fs.unlink(entry.path).catch(() => undefined);
}
