import { platform, writeEntries } from '../platform';
import type { DownloadResult, UnpackLimits, UnzipResult } from '../platform';
import { logLine } from '../services';
import { ensurePaths, isInside, refusedPathMessage } from './paths';
import type { PathRefusal } from './moveFiles';

export interface DownloadTask {
  fromUrl: string;
  toFile: string;
}

export interface DownloadOutcome extends DownloadResult {
  /** Archive entries refused by the extractor because they would leave the target directory. */
  skipped: string[];
  /** The extractor's failure, when it failed; the archive is deleted all the same. */
  unzipError?: unknown;
  /** Why the archive's check refused it: nothing was unpacked and the target directory is gone. */
  refused?: string;
}

/**
 * Runs the zip extractor; completes with its result or with its error, and
 * never fails. The character set of entry names is UTF-8 unless told.
 */
export async function unzip(
  archive: string,
  targetDirectory: string,
  charset = 'UTF-8',
  limits?: UnpackLimits,
): Promise<UnzipResult | Error> {
  try {
    return await platform().zip.unzip(archive, targetDirectory, charset, limits);
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

/**
 * What a check of the downloaded archive answers: a reason refuses it;
 * `entries` are its contents as checked, written in place of unpacking the
 * archive again; undefined unpacks the archive as it is.
 */
export type ArchiveCheck = string | { entries: Record<string, Uint8Array> } | undefined;

/** Writes entries unpacked in memory; completes with the result or the error, and never fails. */
async function writeUnpacked(
  entries: Record<string, Uint8Array>,
  targetDirectory: string,
): Promise<UnzipResult | Error> {
  try {
    const { zip, fs } = platform();
    if (zip.writeEntries) return await zip.writeEntries(entries, targetDirectory);
    return await writeEntries(entries, targetDirectory, 'UTF-8', fs);
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

/**
 * Downloads an archive into `request.toFile` and, on status 200, extracts it
 * into `targetDirectory` and deletes the archive. Any other status, or a
 * download that breaks off, removes the target directory, so that no half
 * installation is taken for a complete one. Completes with the download's
 * result, or with the error that stopped it; a `toFile` outside the target
 * directory is refused with code 210.
 */
export async function download(
  request: DownloadTask,
  targetDirectory: string,
  /** Runs on the downloaded archive before extraction; a returned reason refuses it. */
  check?: (archiveFile: string) => Promise<ArchiveCheck>,
  /** What the archive may hold once unpacked; over them, the extraction fails with `UnpackLimitError`. */
  limits?: UnpackLimits,
): Promise<DownloadOutcome | PathRefusal | Error> {
  ensurePaths();
  const fs = platform().fs;
  if (!isInside(request.toFile, targetDirectory) || isInside(targetDirectory, request.toFile)) {
    return { code: 210, message: refusedPathMessage('下载文件必须位于目标目录之内') };
  }
  try {
    // mkdir is a no-op for an existing directory.
    await fs.mkdir(targetDirectory);
    let result: DownloadResult;
    try {
      result = await fs.downloadFile({ fromUrl: request.fromUrl, toFile: request.toFile }).promise;
    } catch (error) {
      await fs.unlink(targetDirectory).catch(() => undefined);
      throw error;
    }
    if (result.statusCode !== 200) {
      await fs.unlink(targetDirectory).catch(() => undefined);
      return { ...result, skipped: [] };
    }
    let checked: ArchiveCheck;
    if (check) {
      try {
        checked = await check(request.toFile);
      } catch (e) {
        checked = '安装包检查失败：' + (e instanceof Error ? e.message : String(e));
      }
      if (typeof checked === 'string') {
        await fs.unlink(targetDirectory).catch(() => undefined);
        return { ...result, skipped: [], refused: checked };
      }
    }
    // The checked bytes themselves are written: nothing unchecked can come in between.
    const extracted =
      checked && typeof checked === 'object'
        ? await writeUnpacked(checked.entries, targetDirectory)
        : await unzip(request.toFile, targetDirectory, 'UTF-8', limits);
    await fs.unlink(request.toFile).catch(() => undefined);
    if (extracted instanceof Error) return { ...result, skipped: [], unzipError: extracted };
    if (extracted.skipped.length > 0) {
      logLine(
        `archive ${request.fromUrl}: skipped entries outside the target: ${extracted.skipped.join(', ')}`,
      );
    }
    return { ...result, skipped: extracted.skipped };
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}
