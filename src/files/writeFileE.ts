import { platform } from '../platform';
import { ensurePaths, escapeReason, refusedPathMessage } from './paths';

/** Names one file below a base directory: base / `path` / (`id` or `name`).`type`. */
export interface FileDescriptor {
  id?: string | null;
  name?: string;
  type: string;
  path: string;
  [extra: string]: unknown;
}

export interface WriteFileResult {
  /** 200 written; 210 the file or directory could not be made; 211 data and type do not fit. */
  code: 200 | 210 | 211;
  /** The written file on success; otherwise the message or the underlying error. */
  filePath: unknown;
}

export interface ReadFileResult {
  code: 200 | 210;
  data: unknown;
}

/** The file name of a descriptor: `id` (or `name` when `id` is absent or empty), ".", `type`. */
export function fileNameSplit(descriptor: Pick<FileDescriptor, 'id' | 'name' | 'type'>): string {
  const base = descriptor.id ? descriptor.id : descriptor.name;
  return `${base}.${descriptor.type}`;
}

/** Why the descriptor would name a file outside its base directory, or undefined. */
export function descriptorEscape(descriptor: FileDescriptor): string | undefined {
  const fields: Array<[unknown, string]> = [
    [descriptor.path, 'path'],
    [descriptor.id, 'id'],
    [descriptor.name, 'name'],
    [descriptor.type, 'type'],
  ];
  for (const [value, field] of fields) {
    if (value === undefined || value === null) continue;
    const reason = escapeReason(String(value), field);
    if (reason) return refusedPathMessage(reason);
  }
  // "." would name the directory itself.
  if (fileNameSplit(descriptor) === '.') return refusedPathMessage('文件名不能为空');
  return undefined;
}

function locate(base: string, descriptor: FileDescriptor): { dir: string; file: string } {
  const dir = base + '/' + descriptor.path;
  return { dir, file: dir + '/' + fileNameSplit(descriptor) };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function checkData(type: string, data: unknown): string | undefined {
  if (type === 'json') {
    if (!isPlainObject(data)) return '创建' + type + '类型文件：jsonData数据必须为一个对象,请确认!';
    if (Object.keys(data).length === 0) return '创建' + type + '类型文件：jsonData数据不能为空对象,请确认!';
    return undefined;
  }
  if (type === 'text' || type === 'txt') {
    return typeof data === 'string' ? undefined : '创建' + type + '类型文件：jsonData为字符串,请确认!';
  }
  return '暂不支持类型：' + type + ',请确认！';
}

/**
 * Writes the JSON text of `data` into the file of the descriptor, creating the
 * base directory and the sub-directory when missing. Rejects with the failure
 * record (211 for data that does not fit the type, 210 otherwise).
 */
export async function writeFileE(
  base: string,
  descriptor: FileDescriptor,
  data: unknown,
): Promise<WriteFileResult> {
  ensurePaths();
  const mismatch = checkData(descriptor.type, data);
  if (mismatch) throw { code: 211, filePath: mismatch } satisfies WriteFileResult;
  const escape = descriptorEscape(descriptor);
  if (escape) throw { code: 210, filePath: escape } satisfies WriteFileResult;
  const fs = platform().fs;
  const { dir, file } = locate(base, descriptor);
  try {
    // One walk that makes the base directory too and is nothing when both exist: each look-up is a
    // round trip to the browser's storage, and the first start waits for this write.
    await fs.mkdir(dir);
  } catch (error) {
    throw { code: 210, filePath: error } satisfies WriteFileResult;
  }
  try {
    await fs.writeFile(file, JSON.stringify(data), 'utf8');
  } catch (error) {
    throw { code: 210, filePath: error } satisfies WriteFileResult;
  }
  return { code: 200, filePath: file };
}

/** Reads and parses the descriptor's file; never fails (210 with the error in `data`). */
export async function readFileE(base: string, descriptor: FileDescriptor): Promise<ReadFileResult> {
  ensurePaths();
  const escape = descriptorEscape(descriptor);
  if (escape) return { code: 210, data: escape };
  try {
    const text = await platform().fs.readFile(locate(base, descriptor).file, 'utf8');
    return { code: 200, data: JSON.parse(text) as unknown };
  } catch (error) {
    return { code: 210, data: error };
  }
}

/** Deletes the descriptor's file: {code 200} when deleted, {code 210} on any failure. */
export async function removeFile(
  base: string,
  descriptor: FileDescriptor,
): Promise<{ code: 200 | 210; message?: string }> {
  ensurePaths();
  const escape = descriptorEscape(descriptor);
  if (escape) return { code: 210, message: escape };
  const fs = platform().fs;
  const file = locate(base, descriptor).file;
  try {
    // Only a file is removed here; a descriptor naming a directory must not wipe it.
    if (!(await fs.stat(file)).isFile) return { code: 210 };
    await fs.unlink(file);
    return { code: 200 };
  } catch {
    return { code: 210 };
  }
}
