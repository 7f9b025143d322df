import { isGiven } from '../pluginContext';
import type { FileData } from '../pluginContext';

/** The check of a file to be written: `fileData` with its name, type and path. */
export function fileToWriteCheck(fileData: FileData | undefined): string | undefined {
  if (!fileData) return '缺少fileData参数';
  if (!isGiven(fileData.name)) return '参数fileData缺少name';
  if (!isGiven(fileData.type)) return '参数fileData缺少type';
  if (!isGiven(fileData.path)) return '参数fileData缺少path';
  return undefined;
}
