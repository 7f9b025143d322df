import type { PathRefusal } from './moveFiles';
import { appKeyReason, ensurePaths, escapeReason, refusedPathMessage } from './paths';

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

/** Names of a package version; a key or archive name that would leave PATH_WEBVIEW is refused. */
export function packageNames(archiveUrl: string, appKey: string): PackageNames | PathRefusal {
  const { PATH_WEBVIEW } = ensurePaths();
  const archiveName = archiveUrl.slice(archiveUrl.lastIndexOf('/') + 1);
  const dot = archiveName.indexOf('.');
  const packageName = dot < 0 ? archiveName : archiveName.slice(0, dot);
  const keyRefused = appKeyReason(appKey);
  if (keyRefused) return { code: 210, message: refusedPathMessage(keyRefused) };
  const checks: Array<[string, string]> = [[archiveName, '安装包名称']];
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
