import { platform } from '../platform';
import { ensurePaths, escapeReason, refusedPathMessage } from './paths';

export interface PathRefusal {
  code: 210;
  message: string;
}

/**
 * Moves each source into `targetDirectory`, under the name of the same
 * position in `names` or else under the source's own file name, and completes
 * with the target locations. The moves run together; a failed move is ignored
 * and its target still reported. A name that would leave the target directory
 * refuses the whole call before anything is moved.
 */
export async function moveFiles(
  sources: string[],
  targetDirectory: string,
  names: string[] = [],
): Promise<string[] | PathRefusal> {
  ensurePaths();
  const fs = platform().fs;
  const fileNames = sources.map((source, i) => (names.length > 0 ? names[i] : source.split('/').pop()) ?? '');
  for (const name of fileNames) {
    const reason = name === '' || name === '.' ? '文件名不能为空' : escapeReason(name, '文件名');
    if (reason) return { code: 210, message: refusedPathMessage(reason) };
  }
  if (!(await fs.exists(targetDirectory))) await fs.mkdir(targetDirectory);
  const targets = fileNames.map((name) => targetDirectory + '/' + name);
  await Promise.all(sources.map((source, i) => fs.moveFile(source, targets[i]!).catch(() => undefined)));
  return targets;
}
