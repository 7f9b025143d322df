import type { UploadRunReport } from '../../bridge';

/** What is left in the two system tables after a run, by state. */
export interface WaitingCounts {
  files: number;
  records: number;
}

const STEP_TEXT: Record<string, string> = {
  busy: '已有上传在进行中',
  'files-select': '读取文件记录失败',
  'files-store': '文件上传失败',
  'files-confirm': '文件批次确认失败',
  'files-report': '文件上报失败',
  'records-confirm': '数据批次确认失败',
  'records-send': '数据发送失败',
  unexpected: '上传出错',
  stopped: '上传已停止',
};

export const UPLOAD_DONE_TITLE = '离线数据上传完成';
export const UPLOADED_UNCONFIRMED_TITLE = '已上传，待服务器确认';

/** The title and lines of the dialog shown when an upload run has ended. */
export function uploadOutcomeLines(
  report: UploadRunReport,
  waiting: WaitingCounts | undefined,
): { title: string; lines: string[] } {
  const lines = [
    `文件上传 ${report.filesStored} 个，文件上报 ${report.filesReported} 个`,
    `数据发送 ${report.recordsSent} 条`,
    `已确认送达 ${report.confirmed} 条${report.resend > 0 ? `，需重新发送 ${report.resend} 条` : ''}`,
  ];
  if (waiting) lines.push(`待上传或待确认：文件 ${waiting.files} 个，数据 ${waiting.records} 条`);
  if (report.completed) {
    // The portal confirms a batch by count at the next run: until then it is sent, not done.
    const unconfirmed = waiting
      ? waiting.files + waiting.records > 0
      : report.filesReported + report.recordsSent > report.confirmed;
    return { title: unconfirmed ? UPLOADED_UNCONFIRMED_TITLE : UPLOAD_DONE_TITLE, lines };
  }
  const step = report.stoppedAt ?? 'unexpected';
  const why = STEP_TEXT[step] ?? STEP_TEXT.unexpected;
  lines.unshift(`${why}${report.reason && step !== 'busy' ? `：${report.reason}` : ''}`);
  lines.push('未完成的数据已保留，可稍后再次上传');
  return { title: '离线数据上传未完成', lines };
}
