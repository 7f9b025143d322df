import { fflate } from './fflate';

/**
 * How much a mini-app package may hold once unpacked. A small archive can
 * inflate to gigabytes (runs of zeros compress a thousandfold), so these are
 * checked on the archive's central directory before anything is inflated, and
 * again on the bytes as they come out, since header sizes can lie.
 */
export interface UnpackLimits {
  /** Bytes of all files together. */
  totalBytes: number;
  /** Number of entries (folders included). */
  files: number;
  /** Bytes of any one file. */
  fileBytes: number;
}

const MB = 1024 * 1024;

export const PACKAGE_LIMITS: UnpackLimits = { totalBytes: 200 * MB, files: 5000, fileBytes: 50 * MB };

/** Raised when an archive is over its limits; the message is the reason shown to the user. */
export class UnpackLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnpackLimitError';
  }
}

export interface ListedEntry {
  name: string;
  /** Unpacked size as the archive declares it. */
  size: number;
}

const megabytes = (bytes: number) => `${Math.round(bytes / MB)} MB`;

export const limitMessages = {
  files: (limits: UnpackLimits) => `安装包文件数超过 ${limits.files} 个`,
  total: (limits: UnpackLimits) => `安装包解压后超过 ${megabytes(limits.totalBytes)}`,
  file: (limits: UnpackLimits, name: string) => `安装包中的文件超过 ${megabytes(limits.fileBytes)}：${name}`,
};

/** The reason a listing is over the limits, or undefined when it is within them. */
export function overLimits(entries: ListedEntry[], limits: UnpackLimits): string | undefined {
  if (entries.length > limits.files) return limitMessages.files(limits);
  let total = 0;
  for (const entry of entries) {
    if (entry.size > limits.fileBytes) return limitMessages.file(limits, entry.name);
    total += entry.size;
  }
  return total > limits.totalBytes ? limitMessages.total(limits) : undefined;
}

/**
 * The entries of an archive held in memory, read from its central directory
 * without inflating anything. Fails on bytes that are not a zip archive.
 */
export function listZipEntries(archive: Uint8Array): ListedEntry[] {
  const entries: ListedEntry[] = [];
  fflate().unzipSync(archive, {
    filter: (file) => {
      entries.push({ name: file.name, size: file.originalSize });
      return false;
    },
  });
  return entries;
}

/**
 * Counts bytes as an extractor writes them, and fails as soon as a file or
 * the whole goes over the limits, whatever the headers said.
 */
export class UnpackBudget {
  private total = 0;
  private count = 0;

  constructor(private readonly limits: UnpackLimits) {}

  /** A new entry starts. */
  entry(): void {
    this.count += 1;
    if (this.count > this.limits.files) throw new UnpackLimitError(limitMessages.files(this.limits));
  }

  /** `bytes` more came out of entry `name`, which holds `sofar` bytes now. */
  add(name: string, bytes: number, sofar: number): void {
    this.total += bytes;
    if (sofar > this.limits.fileBytes) throw new UnpackLimitError(limitMessages.file(this.limits, name));
    if (this.total > this.limits.totalBytes) throw new UnpackLimitError(limitMessages.total(this.limits));
  }
}

/** Throws the limit error when the archive in memory is over `limits`. */
export function assertWithinLimits(archive: Uint8Array, limits: UnpackLimits): void {
  const reason = overLimits(listZipEntries(archive), limits);
  if (reason !== undefined) throw new UnpackLimitError(reason);
}
