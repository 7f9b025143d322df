import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Platform, Text } from 'react-native';

import { Back } from '../Back';
import { CheckboxButton, RadioButton } from '../Buttons';
import { CarouselCustom } from '../CarouselCustom';
import { Icon, loadIcons } from '../Icon';
import { openListEntry, ListItem, type ListEntry } from '../List';
import { BottomModal, SHEET_FADE_MS } from '../ModalCustom';
import { Popup } from '../Popup';

describe('RadioButton and CheckboxButton', () => {
  test('RadioButton pressed twice reports true, then false, and switches its icon', async () => {
    const onPress = jest.fn();
    await render(<RadioButton onPress={onPress}>记住</RadioButton>);
    expect(screen.getByTestId('ellipse-outline')).toBeTruthy();
    await fireEvent.press(screen.getByRole('radio', { name: '记住' }));
    expect(screen.getByTestId('checkmark-circle-outline')).toBeTruthy();
    await fireEvent.press(screen.getByRole('radio', { name: '记住' }));
    expect(onPress.mock.calls).toEqual([[true], [false]]);
    expect(screen.getByTestId('ellipse-outline')).toBeTruthy();
  });

  test('CheckboxButton follows `data` without a press, and a press toggles it', async () => {
    const onPress = jest.fn();
    const view = await render(<CheckboxButton onPress={onPress}>自动登录</CheckboxButton>);
    expect(screen.getByTestId('stop-outline')).toBeTruthy();
    await view.rerender(
      <CheckboxButton data onPress={onPress}>
        自动登录
      </CheckboxButton>,
    );
    expect(screen.getByTestId('checkbox-outline')).toBeTruthy();
    expect(onPress).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByText('自动登录'));
    expect(onPress).toHaveBeenLastCalledWith(false);
    expect(screen.getByTestId('stop-outline')).toBeTruthy();
  });

  // What a screen reader hears follows the box (the web build's aria-checked is checked in the browser).
  test.each([
    ['checkbox', (p: () => void) => <CheckboxButton onPress={p}>自动登录</CheckboxButton>],
    ['radio', (p: () => void) => <RadioButton onPress={p}>自动登录</RadioButton>],
  ] as const)('a %s tells its checked state before and after a press', async (role, make) => {
    await render(make(jest.fn()));
    const box = () => screen.getByRole(role, { name: '自动登录' });
    expect(box().props).toMatchObject({ accessibilityState: { checked: false } });
    await fireEvent.press(box());
    expect(box().props).toMatchObject({ accessibilityState: { checked: true } });
  });
});

describe('Icon', () => {
  // A tab's icon is outlined while it is not selected; a name already outlined has no further form.
  test.each([
    ['home', false, 'home'],
    ['home', true, 'home-outline'],
    ['add-circle-outline', true, 'add-circle-outline'],
  ] as const)('%s, outline %s, draws the glyph of %s', async (name, outline, shown) => {
    const { glyphMap } = await loadIcons();
    await render(<Icon testID="icon" name={name} outline={outline} size={20} />);
    expect(screen.getByTestId('icon')).toHaveTextContent(String.fromCodePoint(Number(glyphMap[shown])));
  });
});

describe('ModalCustom.Bottom', () => {
  test('without title, text or rows it reads "确认框" and offers "确认" and "取消"', async () => {
    const contrim = jest.fn();
    const cancel = jest.fn();
    await render(<BottomModal modalVisible contrim={contrim} cancel={cancel} />);
    expect(screen.getByText('确认框')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: '确认' }));
    await fireEvent.press(screen.getByRole('button', { name: '取消' }));
    expect(contrim).toHaveBeenCalledTimes(1);
    expect(cancel).toHaveBeenCalledTimes(1);
  });

  test('rows of contentList replace the single row; offline shows only "网络异常，请重试"', async () => {
    const press = jest.fn();
    const rows = [{ text: '专属账号登录', color: '#000000', press }];
    const view = await render(<BottomModal modalVisible title="更多选项" contentList={rows} text="确认" />);
    expect(screen.queryByText('确认')).toBeNull();
    await fireEvent.press(screen.getByText('专属账号登录'));
    expect(press).toHaveBeenCalledTimes(1);
    await view.rerender(<BottomModal modalVisible title="更多选项" contentList={rows} isConnected={false} />);
    expect(screen.queryByText('专属账号登录')).toBeNull();
    await fireEvent.press(screen.getByText('网络异常，请重试'));
    expect(press).toHaveBeenCalledTimes(1);
    expect(screen.getByText('取消')).toBeTruthy();
  });

  test.each([
    [true, 1],
    [false, 0],
  ])('a backdrop tap with maskClosable %s cancels %i time(s)', async (maskClosable, times) => {
    const cancel = jest.fn();
    await render(<BottomModal modalVisible maskClosable={maskClosable} cancel={cancel} />);
    await fireEvent.press(screen.getByTestId('bottom-backdrop'));
    expect(cancel).toHaveBeenCalledTimes(times);
  });

  test('on Android, where the modal reports no dismissal, modalHide follows the fade-out', async () => {
    jest.useFakeTimers();
    const os = jest.replaceProperty(Platform, 'OS', 'android');
    try {
      const modalHide = jest.fn();
      const view = await render(<BottomModal modalVisible modalHide={modalHide} />);
      await act(async () => jest.advanceTimersByTime(SHEET_FADE_MS * 2));
      expect(modalHide).not.toHaveBeenCalled();
      await view.rerender(<BottomModal modalVisible={false} modalHide={modalHide} />);
      expect(modalHide).not.toHaveBeenCalled();
      await act(async () => jest.advanceTimersByTime(SHEET_FADE_MS));
      expect(modalHide).toHaveBeenCalledTimes(1);
    } finally {
      os.restore();
      jest.useRealTimers();
    }
  });
});

describe('Popup footers', () => {
  test.each<['button' | 'text', 'all' | 'ok' | 'cancel', string[], string[]]>([
    ['button', 'all', ['同意', '不同意'], []],
    ['button', 'ok', ['同意'], ['不同意']],
    ['button', 'cancel', ['不同意'], ['同意']],
    ['text', 'all', ['查看协议', '仍不同意'], []],
    ['text', 'ok', ['仍不同意'], ['查看协议']],
    ['text', 'cancel', ['查看协议'], ['仍不同意']],
  ])('footerType %s, showFooter %s', async (footerType, showFooter, shown, absent) => {
    await render(<Popup title="提示" footerType={footerType} showFooter={showFooter} />);
    for (const t of shown) expect(screen.getByText(t)).toBeTruthy();
    for (const t of absent) expect(screen.queryByText(t)).toBeNull();
  });

  test('the text footer: the left part cancels, the right part confirms', async () => {
    const onOk = jest.fn();
    const onCancel = jest.fn();
    await render(
      <Popup
        title="提示"
        footerType="text"
        okText="退出应用"
        cancelText="再次查看"
        onOk={onOk}
        onCancel={onCancel}
      />,
    );
    await fireEvent.press(screen.getByText('再次查看'));
    expect(onCancel).toHaveBeenCalledTimes(1);
    await fireEvent.press(screen.getByText('退出应用'));
    expect(onOk).toHaveBeenCalledTimes(1);
  });

  test('the body shows only when there are contents', async () => {
    const view = await render(<Popup title="提示" />);
    expect(view.toJSON()).not.toBeNull();
    await view.rerender(
      <Popup title="提示">
        <Text>正文</Text>
      </Popup>,
    );
    expect(screen.getByText('正文')).toBeTruthy();
  });
});

describe('CarouselCustom', () => {
  test('labels each picture "第n/m张" and deleting the second reports position 1', async () => {
    const onChange = jest.fn();
    await render(
      <CarouselCustom data={['file:///a.jpg', 'file:///b.jpg', 'file:///c.jpg']} onChange={onChange} />,
    );
    expect(screen.getByText('第2/3张')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: '删除第2张' }));
    expect(onChange).toHaveBeenCalledWith(1);
  });
});

describe('List entries', () => {
  test('an entry with `press` calls it and does not navigate', async () => {
    const navigate = jest.fn();
    const press = jest.fn();
    await render(
      <ListItem
        list={[{ key: 'a', text: '清理缓存', arrow: true, uri: 'commonPage', press }]}
        navigation={{ navigate }}
      />,
    );
    await fireEvent.press(screen.getByText('清理缓存'));
    expect(press).toHaveBeenCalledTimes(1);
    expect(navigate).not.toHaveBeenCalled();
  });

  test('an entry with `arrow` opens its route titled by `params.title`, with every field of the entry', () => {
    const navigate = jest.fn();
    const entry: ListEntry = {
      key: 's',
      text: '设置',
      arrow: true,
      uri: 'commonPage',
      pageName: 'Setting',
      params: { title: '系统设置' },
    };
    openListEntry(entry, { navigate });
    expect(navigate).toHaveBeenCalledWith('commonPage', {
      title: '系统设置',
      key: 's',
      text: '设置',
      arrow: true,
      uri: 'commonPage',
      pageName: 'Setting',
      params: { title: '系统设置' },
    });
  });

  test('an entry without arrow, or without both uri and pageName, does not navigate', () => {
    const navigate = jest.fn();
    openListEntry({ key: 'x', text: '版本', uri: 'commonPage' }, { navigate });
    expect(navigate).not.toHaveBeenCalled();
  });
});

describe('Back', () => {
  test('"保存" stays in its waiting state until onOk has completed', async () => {
    let finish: () => void = () => undefined;
    const onOk = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    await render(<Back rightShow onOk={onOk} />);
    await fireEvent.press(screen.getByRole('button', { name: '保存' }));
    expect(onOk).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: '保存' }).props.accessibilityState).toMatchObject({
      busy: true,
    });
    // no second save while the first runs
    await fireEvent.press(screen.getByRole('button', { name: '保存' }));
    expect(onOk).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(screen.getByRole('button', { name: '保存' }).props.accessibilityState).toMatchObject({
      busy: false,
    });
  });
});
