import { appKeyProblem, appPublicPaths, platform } from '../platform';
import type {
  DirEntry,
  DownloadRequest,
  DownloadResult,
  FileEncoding,
  FileStat,
  UploadRequest,
  UploadResult,
} from '../platform';
import { ensurePaths, isInside } from './paths';

/**
 * The one way into the device's file system: each operation is handed to the
 * installed adapter unchanged, at call time (so a newly installed platform is
 * used at once). Locations may be plain paths or file URIs.
 */
export const fileSystem = {
  get DocumentDirectoryPath(): string {
    return platform().fs.DocumentDirectoryPath;
  },
  get CachesDirectoryPath(): string {
    return platform().fs.CachesDirectoryPath;
  },
  exists: (location: string): Promise<boolean> => platform().fs.exists(location),
  mkdir: (location: string): Promise<void> => platform().fs.mkdir(location),
  readDir: (directory: string): Promise<DirEntry[]> => platform().fs.readDir(directory),
  readFile: (location: string, encoding?: FileEncoding): Promise<string> =>
    platform().fs.readFile(location, encoding),
  read: (location: string, length: number, position: number, encoding?: FileEncoding): Promise<string> =>
    platform().fs.read(location, length, position, encoding),
  readBytes: (location: string): Promise<Uint8Array> => platform().fs.readBytes(location),
  stat: (location: string): Promise<FileStat> => platform().fs.stat(location),
  writeFile: (location: string, content: string, encoding?: FileEncoding): Promise<void> =>
    platform().fs.writeFile(location, content, encoding),
  writeBytes: (location: string, bytes: Uint8Array): Promise<void> =>
    platform().fs.writeBytes(location, bytes),
  appendFile: (location: string, content: string, encoding?: FileEncoding): Promise<void> =>
    platform().fs.appendFile(location, content, encoding),
  copyFile: (source: string, target: string): Promise<void> => platform().fs.copyFile(source, target),
  moveFile: (source: string, target: string): Promise<void> => platform().fs.moveFile(source, target),
  unlink: (location: string): Promise<void> => platform().fs.unlink(location),
  downloadFile: (request: DownloadRequest): { jobId: number; promise: Promise<DownloadResult> } =>
    platform().fs.downloadFile(request),
  uploadFiles: (request: UploadRequest): { jobId: number; promise: Promise<UploadResult> } =>
    platform().fs.uploadFiles(request),
};

// ---------------------------------------------------------------- local static server

/** The documents folders the local static server shows: unpacked packages and the resource store. */
export const SERVED_DIRS = ['webview', 'portalallresour'];

/** Per set of adapters: the key whose pages the local static server was last asked for. */
const servedKeys = new WeakMap<object, string>();

/**
 * Base address (no trailing "/") of the local static server for one
 * application: its own origin, showing its own package folder and its own
 * resource folders, nothing of another application. Asked of the adapter on
 * every use: it shares one server per key, so a key keeps its address, and
 * where one server runs at a time it moves the server back to this key.
 * Where keys share a host, opening another key's pages clears the web views'
 * cookies first.
 */
export async function localServerOrigin(key: string): Promise<string> {
  const problem = appKeyProblem(key);
  if (problem) throw new Error(problem);
  const adapters = platform();
  const { fs, staticServer, webCookies } = adapters;
  // Cookies ignore ports: where keys share a host, one app's cookies must not greet the next.
  const last = servedKeys.get(adapters);
  if (!staticServer.hostPerKey && last !== undefined && last !== key) {
    servedKeys.delete(adapters);
    await webCookies.clearAll();
  }
  servedKeys.set(adapters, key);
  return staticServer
    .start({
      root: fs.DocumentDirectoryPath,
      port: 0,
      localOnly: true,
      keepAlive: true,
      appKey: key,
      // Pages see their own package and resources, never the database, settings, logs or other apps.
      publicPaths: appPublicPaths(key),
    })
    .then((base) => base.replace(/\/+$/, ''));
}

// ---------------------------------------------------------------- listReadFile

export type ListReadEncoding = 'utf8' | 'base64' | 'url';

const RESOURCE_DIR = 'portalallresour';

/**
 * Turns stored files into texts a mini-application page can use: their
 * content ("utf8"), a JPEG data address ("base64") or an address on the local
 * static server ("url"). Locations come from pages, so only files of the
 * resource store are handed out; any other location is skipped like an
 * unreadable file.
 */
export async function listReadFile(
  locations: string[],
  encoding: ListReadEncoding | string = 'utf8',
): Promise<string[]> {
  const { FILES_ALL_RESOUR } = ensurePaths();
  const results: string[] = [];
  if (encoding === 'url') {
    for (const location of locations) {
      if (typeof location !== 'string') continue;
      const parts = location.split(RESOURCE_DIR);
      const rest = parts[parts.length - 1] ?? '';
      if (!isInside(FILES_ALL_RESOUR + '/' + rest, FILES_ALL_RESOUR)) continue;
      // "<category>/<key>/...": the address is on that application's own origin, which shows nothing else.
      const key = rest.split('/').filter(Boolean)[1];
      if (key === undefined || appKeyProblem(key)) continue;
      results.push((await localServerOrigin(key)) + '/' + RESOURCE_DIR + '/' + rest);
    }
    return results;
  }
  const readAs: FileEncoding = encoding === 'base64' ? 'base64' : 'utf8';
  for (const location of locations) {
    if (typeof location !== 'string' || !isInside(location, FILES_ALL_RESOUR)) continue;
    try {
      const content = await platform().fs.readFile(location, readAs);
      results.push(readAs === 'base64' ? 'data:image/jpeg;base64,' + content : content);
    } catch {
      // Unreadable files are left out; the list is then shorter than the locations.
    }
  }
  return results;
}
