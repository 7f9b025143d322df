import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { UpdateVersionModal, type UpdateVersionData } from '../ModalCustom';

function dialog(
  data: UpdateVersionData,
  handlers: { onLater?: () => void; onUpdate?: () => void; onClose?: () => void } = {},
) {
  const props = { onLater: jest.fn(), onUpdate: jest.fn(), onClose: jest.fn(), ...handlers };
  return { props, ui: (d: UpdateVersionData) => <UpdateVersionModal data={d} {...props} /> };
}

describe('the update dialog', () => {
  test('offer: description, both buttons; a mandatory update offers only "立即更新"', async () => {
    const { props, ui } = dialog({});
    const view = await render(ui({ show: true, speed: 0, description: '修复若干问题' }));
    expect(screen.getByText('更新内容')).toBeTruthy();
    expect(screen.getByText('修复若干问题')).toBeTruthy();
    await fireEvent.press(screen.getByText('暂不更新'));
    expect(props.onLater).toHaveBeenCalledTimes(1);
    await view.rerender(ui({ show: true, speed: 0, description: '必须更新', isMandatory: true }));
    expect(screen.queryByText('暂不更新')).toBeNull();
    expect(screen.getByText('立即更新')).toBeTruthy();
  });

  test('"立即更新" starts the download; the notes follow the percentage', async () => {
    const { props, ui } = dialog({});
    const view = await render(ui({ show: true, speed: 0, description: 'x' }));
    await fireEvent.press(screen.getByText('立即更新'));
    expect(props.onUpdate).toHaveBeenCalledTimes(1);
    const cases: [number, string][] = [
      [0, '正在连接服务器，请稍等...'],
      [37, '正在下载安装包，请稍等...'],
      [100, '正在安装应用，请稍等...'],
    ];
    for (const [speed, note] of cases) {
      await view.rerender(ui({ show: true, speed, description: 'x' }));
      expect(screen.getByText(`${speed}%`)).toBeTruthy();
      expect(screen.getByText(note)).toBeTruthy();
      expect(screen.queryByText('立即更新')).toBeNull();
    }
  });

  test('a failure says why and offers "关闭"; the next offer starts from the offer view', async () => {
    const { props, ui } = dialog({});
    const view = await render(ui({ show: true, speed: 0, description: 'x' }));
    await fireEvent.press(screen.getByText('立即更新'));
    await view.rerender(ui({ show: true, speed: 40, failed: true, error: '文件校验失败' }));
    expect(screen.getByText('更新失败')).toBeTruthy();
    expect(screen.getByText('文件校验失败')).toBeTruthy();
    await fireEvent.press(screen.getByText('关闭'));
    expect(props.onClose).toHaveBeenCalledTimes(1);
    await view.rerender(ui({ show: false }));
    await view.rerender(ui({ show: true, speed: 0, description: '再次提供' }));
    expect(screen.getByText('立即更新')).toBeTruthy();
    expect(screen.getByText('再次提供')).toBeTruthy();
  });
});
