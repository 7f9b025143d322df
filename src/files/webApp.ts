import { PACKAGE_LIMITS, platform, UnpackLimitError } from '../platform';
import { logLine } from '../services';
import { download } from './download';
import type { DownloadOutcome } from './download';
import { checkDownloadedPackage, recordAcceptedSequence } from './packageSignature';
import { packageNames, type PackageNames } from './packageNames';
import { ensurePaths } from './paths';

export type WebAppResult = (
  | /** This version was installed already. */ { code: 200; installed: 'present'; packageDirectory: string }
  | { code: 200; installed: 'downloaded'; packageDirectory: string; download: DownloadOutcome }
  /**
   * The download answered another status, broke off, or the package was refused: no directory of this
   * version is left, and the version installed before stays.
   */
  | { code: 210; message: string; download?: DownloadOutcome | Error }
) & {
  /** Settles when the application's other versions are removed (nothing to wait for when none ran). */
  cleanup: Promise<void>;
};

/**
 * Installs the package version named by the archive address, unless it is
 * installed already. Only once the new version is checked and in place are
 * the application's other versions removed, in the background; a download
 * that fails, a package refused by its check and one over the size limits
 * leave the installed version as it was, and it keeps opening. Completes when
 * the installation step is done.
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
  const appDirectory = PATH_WEBVIEW + '/' + appKey;
  let accepted: number | undefined;
  // Checked before anything of it is unpacked: size limits, signature, file list, hashes, sequence, expiry.
  const check = async (archiveFile: string) => {
    const result = await checkDownloadedPackage(archiveFile, appKey, appDirectory, names.packageName);
    if (!result.ok) return result.reason;
    if (!result.signed) return undefined;
    accepted = result.manifest.sequence;
    return { entries: result.files };
  };
  const outcome = await download(
    { fromUrl: archiveUrl, toFile: names.archiveFile },
    names.packageDirectory,
    check,
    PACKAGE_LIMITS,
  );
  /** Not installed: the new directory is gone, the version before it stays and opens instead. */
  const failed = async (message: string, detail?: DownloadOutcome | Error): Promise<WebAppResult> => {
    logLine(`package ${archiveUrl} not installed, the previous version stays: ${message}`);
    await fs.unlink(names.packageDirectory).catch(() => undefined);
    await markNotInstalled(appDirectory, names.packageName, message);
    return { code: 210, message, ...(detail ? { download: detail } : {}), cleanup: Promise.resolve() };
  };
  if ('statusCode' in outcome && outcome.refused !== undefined) {
    return failed('安装包未通过校验：' + outcome.refused, outcome);
  }
  if ('statusCode' in outcome && outcome.unzipError instanceof UnpackLimitError) {
    // Sizes that lied in the headers: found while inflating, and nothing of it is kept.
    return failed('安装包未通过校验：' + outcome.unzipError.message, outcome);
  }
  if ('statusCode' in outcome && outcome.statusCode === 200) {
    const packageDirectory = names.packageDirectory;
    if (outcome.unzipError !== undefined) {
      // A failed extraction still counts as this version's installation, but what it wrote may be half a
      // package: leave the directory empty, so the container opens the version before it, or the address.
      logLine(`package ${archiveUrl}: extraction failed, the previous version stays`);
      await emptyDirectory(packageDirectory);
      await markNotInstalled(appDirectory, names.packageName, '安装包解压失败');
      return {
        code: 200,
        installed: 'downloaded',
        packageDirectory,
        download: outcome,
        cleanup: Promise.resolve(),
      };
    }
    if (accepted !== undefined) await recordAcceptedSequence(appKey, accepted).catch(() => undefined);
    // The new version is in place: only now do the others go; the caller does not wait for it.
    const cleanup = removeOtherVersions(appDirectory, names.packageName);
    return { code: 200, installed: 'downloaded', packageDirectory, download: outcome, cleanup };
  }
  if ('statusCode' in outcome) return failed(`安装包下载失败：HTTP ${outcome.statusCode}`, outcome);
  if (outcome instanceof Error) return failed('安装包下载失败：' + outcome.message, outcome);
  return { ...outcome, cleanup: Promise.resolve() };
}

/** Marks beside the versions that this one was not installed, so that the container opens the one before. */
async function markNotInstalled(appDirectory: string, packageName: string, why: string): Promise<void> {
  const fs = platform().fs;
  await fs.mkdir(appDirectory).catch(() => undefined);
  await fs.writeFile(refusalMark(appDirectory, packageName), why, 'utf8').catch(() => undefined);
}

function refusalMark(appDirectory: string, packageName: string): string {
  return appDirectory + '/' + packageName + '.refused';
}

/**
 * When package `refused` of the application was not installed (refused,
 * failed download or extraction), the version installed before it that holds
 * files; undefined otherwise.
 */
export async function keptVersion(appKey: string, refused: string): Promise<string | undefined> {
  const fs = platform().fs;
  const { PATH_WEBVIEW } = ensurePaths();
  const appDirectory = PATH_WEBVIEW + '/' + appKey;
  if (!(await fs.exists(refusalMark(appDirectory, refused)).catch(() => false))) return undefined;
  const except = refused;
  const entries = await fs.readDir(appDirectory).catch(() => []);
  for (const entry of entries) {
    if (entry.name === except || entry.isFile) continue;
    const inside = await fs.readDir(entry.path).catch(() => []);
    if (inside.length > 0) return entry.name;
  }
  return undefined;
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
