import type { UploadRunReport } from '../../../bridge';
import { uploadOutcomeLines } from '../uploadOutcome';

const report = (extra: Partial<UploadRunReport>): UploadRunReport => ({
  completed: true,
  batchId: '20261224-x',
  filesStored: 1,
  filesReported: 1,
  recordsSent: 2,
  confirmed: 0,
  resend: 0,
  ...extra,
});

describe('the upload outcome shown after a run', () => {
  test.each([
    [
      'a complete run whose batches wait for the count',
      report({}),
      '已上传，待服务器确认',
      ['数据发送 2 条', '已确认送达 0 条', '待上传或待确认：文件 1 个，数据 2 条'],
    ],
    [
      'a run stopped by a failed send',
      report({ completed: false, stoppedAt: 'records-send', reason: 'Network Error', recordsSent: 0 }),
      '离线数据上传未完成',
      ['数据发送失败：Network Error', '未完成的数据已保留，可稍后再次上传'],
    ],
    [
      'a second start while one runs',
      report({ completed: false, stoppedAt: 'busy', reason: 'an upload run is already going on' }),
      '离线数据上传未完成',
      ['已有上传在进行中'],
    ],
    [
      'a count that disagrees',
      report({ confirmed: 3, resend: 2 }),
      '已上传，待服务器确认',
      ['已确认送达 3 条，需重新发送 2 条'],
    ],
  ])('%s', (_name, run, title, lines) => {
    const shown = uploadOutcomeLines(run, { files: 1, records: 2 });
    expect(shown.title).toBe(title);
    expect(shown.lines).toEqual(expect.arrayContaining(lines));
  });

  test('done once nothing waits for the count', () => {
    expect(uploadOutcomeLines(report({ confirmed: 3 }), { files: 0, records: 0 }).title).toBe(
      '离线数据上传完成',
    );
    expect(uploadOutcomeLines(report({ confirmed: 3 }), undefined).title).toBe('离线数据上传完成');
    expect(uploadOutcomeLines(report({ confirmed: 1 }), undefined).title).toBe('已上传，待服务器确认');
  });
});
