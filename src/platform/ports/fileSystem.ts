/**
 * Locations given to the file system may be plain paths or "file://" URIs;
 * both forms of one location name the same file.
 */

export type FileEncoding = 'utf8' | 'base64';

export interface DirEntry {
  name: string;
  /** Full location of the entry (plain path). */
  path: string;
  size: number;
  isFile: boolean;
}

export interface FileStat {
  size: number;
  isFile: boolean;
  /** Last modification, milliseconds since the epoch. */
  mtime: number;
}

export interface DownloadRequest {
  fromUrl: string;
  toFile: string;
  headers?: Record<string, string>;
  /** Called with bytes written so far and the total when the server told it (else -1). */
  progress?: (written: number, total: number) => void;
}

export interface DownloadResult {
  /** HTTP status of the download. A non-200 status leaves no file at `toFile`. */
  statusCode: number;
  bytesWritten: number;
}

export interface UploadFileItem {
  /** Form field name of the file part. */
  name: string;
  filename: string;
  filepath: string;
  filetype: string;
}

export interface UploadRequest {
  toUrl: string;
  method?: 'POST' | 'PUT';
  headers?: Record<string, string>;
  /** Text parts, sent in this order before the files. */
  fields: Array<[string, string]>;
  files: UploadFileItem[];
}

export interface UploadResult {
  statusCode: number;
  body: string;
}

export interface FileSystemPort {
  /** Plain path (no scheme) of the documents directory. */
  readonly DocumentDirectoryPath: string;
  /** Plain path (no scheme) of the caches directory. */
  readonly CachesDirectoryPath: string;
  exists(location: string): Promise<boolean>;
  /** Creates the directory with all missing parents; no error when it exists. */
  mkdir(location: string): Promise<void>;
  readDir(directory: string): Promise<DirEntry[]>;
  readFile(location: string, encoding?: FileEncoding): Promise<string>;
  /** `length` bytes from `position` (fewer at the end of the file). */
  read(location: string, length: number, position: number, encoding?: FileEncoding): Promise<string>;
  /** Raw bytes of the whole file, for modules that need binary content (zip, hashing). */
  readBytes(location: string): Promise<Uint8Array>;
  stat(location: string): Promise<FileStat>;
  /** Replaces an existing file; the parent directory must exist. */
  writeFile(location: string, content: string, encoding?: FileEncoding): Promise<void>;
  writeBytes(location: string, bytes: Uint8Array): Promise<void>;
  appendFile(location: string, content: string, encoding?: FileEncoding): Promise<void>;
  copyFile(source: string, target: string): Promise<void>;
  moveFile(source: string, target: string): Promise<void>;
  /** Deletes a file, or a directory with all its contents; rejects when nothing is there. */
  unlink(location: string): Promise<void>;
  downloadFile(request: DownloadRequest): { jobId: number; promise: Promise<DownloadResult> };
  /** multipart/form-data upload of local files. */
  uploadFiles(request: UploadRequest): { jobId: number; promise: Promise<UploadResult> };
}
