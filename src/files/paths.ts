import { appKeyProblem, isPlatformInstalled, platform, toPlainPath } from '../platform';
import type { FileSystemPort } from '../platform';

/*
 * Directory constants, as file URIs. They depend on the installed file system
 * (documents and caches directories), so they are filled by `initPaths()`
 * once the platform is installed. Every operation of this folder calls
 * `ensurePaths()` first, so a newly installed platform (a test with its own
 * temp root) is picked up without anyone calling `initPaths()` by hand.
 */

export let FILES_PATH = '';
export let CACHES_PATH = '';
export let FILES_ALL_RESOUR = '';
export let PATH_WEBVIEW = '';
export let PATH_CONF = '';
export let PATH_AUDIO = '';
export let PATH_ICON = '';
export let PATH_IMAGE = '';
export let PATH_IMAGE_THUMBNAIL = '';
export let PATH_VIDEO = '';
export let PATH_DOWNLOAD = '';
export let PATH_OTHERS = '';
export let PATH_IMAGE_PORTAL = '';
export let PATH_LOG = '';

export interface FilesPaths {
  FILES_PATH: string;
  CACHES_PATH: string;
  FILES_ALL_RESOUR: string;
  PATH_WEBVIEW: string;
  PATH_CONF: string;
  PATH_AUDIO: string;
  PATH_ICON: string;
  PATH_IMAGE: string;
  PATH_IMAGE_THUMBNAIL: string;
  PATH_VIDEO: string;
  PATH_DOWNLOAD: string;
  PATH_OTHERS: string;
  PATH_IMAGE_PORTAL: string;
  PATH_LOG: string;
}

let computedFor: FileSystemPort | undefined;

/** Computes the directory constants from the installed file system. */
export function initPaths(): FilesPaths {
  const fs = platform().fs;
  computedFor = fs;
  FILES_PATH = 'file://' + fs.DocumentDirectoryPath;
  CACHES_PATH = 'file://' + fs.CachesDirectoryPath;
  FILES_ALL_RESOUR = FILES_PATH + '/portalallresour';
  PATH_WEBVIEW = FILES_PATH + '/webview';
  PATH_CONF = FILES_PATH + '/conf';
  PATH_AUDIO = FILES_ALL_RESOUR + '/audio';
  PATH_ICON = FILES_ALL_RESOUR + '/icon';
  PATH_IMAGE = FILES_ALL_RESOUR + '/image';
  PATH_IMAGE_THUMBNAIL = FILES_ALL_RESOUR + '/image_thumbnail';
  PATH_VIDEO = FILES_ALL_RESOUR + '/video';
  PATH_DOWNLOAD = FILES_ALL_RESOUR + '/download';
  PATH_OTHERS = FILES_ALL_RESOUR + '/others';
  PATH_IMAGE_PORTAL = PATH_IMAGE + '/portal';
  PATH_LOG = FILES_PATH + '/log';
  return currentPaths();
}

/** Recomputes the constants when the installed file system is not the one they were computed for. */
export function ensurePaths(): FilesPaths {
  if (!isPlatformInstalled() || platform().fs !== computedFor) return initPaths();
  return currentPaths();
}

/** The directory constants of the installed platform, as one record. */
export function filesPaths(): FilesPaths {
  return ensurePaths();
}

function currentPaths(): FilesPaths {
  return {
    FILES_PATH,
    CACHES_PATH,
    FILES_ALL_RESOUR,
    PATH_WEBVIEW,
    PATH_CONF,
    PATH_AUDIO,
    PATH_ICON,
    PATH_IMAGE,
    PATH_IMAGE_THUMBNAIL,
    PATH_VIDEO,
    PATH_DOWNLOAD,
    PATH_OTHERS,
    PATH_IMAGE_PORTAL,
    PATH_LOG,
  };
}

// ---------------------------------------------------------------- path checks

/**
 * Why a relative part of a location (a descriptor's `path`, `id`, `name` or
 * `type`, a file name) would leave its base directory, or undefined when it
 * stays below it. Percent-encoded forms are decoded first because file URIs are
 * decoded before they reach the file system.
 */
export function escapeReason(part: string, what: string): string | undefined {
  if (part.includes('\0')) return `${what}不能包含空字符`;
  const decoded = decodeFully(part);
  const encoded = decoded !== part;
  if (/^[\\/]/.test(decoded) || /^[A-Za-z]:/.test(decoded) || /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(decoded)) {
    return encoded ? `${what}不能是编码后的绝对路径` : `${what}不能是绝对路径`;
  }
  if (decoded.split(/[\\/]/).some((segment) => segment === '..')) {
    return encoded ? `${what}不能包含编码后的“..”目录段` : `${what}不能包含“..”目录段`;
  }
  return undefined;
}

export const MAX_APP_KEY_LENGTH = 128;

/**
 * Why an application key cannot name folders of its own (package, files,
 * tables), or undefined when it can: empty, too long, "." or "..", or holding
 * "%", "/", "\\", ":" or a control character. Without "%" a key reads the same
 * decoded, so no layer can turn it into another folder.
 */
export function appKeyReason(key: unknown): string | undefined {
  if (typeof key === 'string' && key.length > MAX_APP_KEY_LENGTH) return '应用标识过长';
  // One rule for every place a key becomes a path: the platform's, worded for the page.
  if (appKeyProblem(key) === undefined) return undefined;
  if (typeof key !== 'string' || key === '') return '应用标识不能为空';
  if (key === '.' || key === '..' || key === '*') return '应用标识不能是“.”、“..”或“*”';
  return '应用标识不能包含“%”、“/”、“\\”、“:”或控制字符';
}

/** The message of a refused location, shown to the caller as is. */
export function refusedPathMessage(reason: string): string {
  return '文件路径不合法，' + reason + ',请确认!';
}

function decodeFully(text: string): string {
  let current = text;
  // Double encoding ("%252e") must not slip through one round of decoding.
  for (let i = 0; i < 5; i++) {
    let next: string;
    try {
      next = decodeURIComponent(current);
    } catch {
      next = current.replace(/%([0-9a-fA-F]{2})/g, (_m, hex: string) =>
        String.fromCharCode(parseInt(hex, 16)),
      );
    }
    if (next === current) return current;
    current = next;
  }
  return current;
}

/** Normalised plain form of a location: scheme removed, "." and empty segments dropped. */
export function normalisedPath(location: string): string {
  const plain = toPlainPath(location);
  const absolute = plain.startsWith('/');
  const out: string[] = [];
  for (const segment of plain.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') out.pop();
    else out.push(segment);
  }
  return (absolute ? '/' : '') + out.join('/');
}

/** True when `location` is `directory` itself or lies below it. */
export function isInside(location: string, directory: string): boolean {
  const dir = normalisedPath(directory);
  const loc = normalisedPath(location);
  if (decodeFully(toPlainPath(location)).split(/[\\/]/).includes('..')) return false;
  return loc === dir || loc.startsWith(dir.endsWith('/') ? dir : dir + '/');
}
