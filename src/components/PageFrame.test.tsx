import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { PageFrame } from './PageFrame';

const scrollTo = (y: number) => ({ nativeEvent: { contentOffset: { x: 0, y } } });

async function frame(title: string, extra: { backGround?: { uri: string } } = {}) {
  await render(
    <PageFrame options={{ title }} renderHeader={() => <Text>band content</Text>} {...extra}>
      <Text>body</Text>
    </PageFrame>,
  );
  return screen.getByTestId('page-scroll');
}

describe('PageFrame', () => {
  test('"我的" draws the band over which the body is shifted, and the top bar only past 30', async () => {
    const scroll = await frame('我的');
    expect(screen.getByText('band content')).toBeTruthy();
    expect(screen.getByTestId('page-body')).toHaveStyle({ marginTop: -30 });
    expect(screen.queryByTestId('page-top-bar')).toBeNull();
    await fireEvent.scroll(scroll, scrollTo(31));
    expect(screen.getByTestId('page-top-bar')).toBeTruthy();
    expect(screen.getAllByText('我的')).toHaveLength(1);
    await fireEvent.scroll(scroll, scrollTo(30));
    expect(screen.queryByTestId('page-top-bar')).toBeNull();
  });

  test('another title without background has no band, no shift and never a top bar', async () => {
    const scroll = await frame('首页');
    expect(screen.queryByTestId('page-band')).toBeNull();
    expect(screen.queryByText('band content')).toBeNull();
    expect(screen.getByTestId('page-body')).not.toHaveStyle({ marginTop: -30 });
    await fireEvent.scroll(scroll, scrollTo(200));
    expect(screen.queryByTestId('page-top-bar')).toBeNull();
  });

  test('a background picture brings the band under any title', async () => {
    await frame('首页', { backGround: { uri: 'http://x/bg.png' } });
    expect(screen.getByTestId('page-band')).toBeTruthy();
    expect(screen.getByText('band content')).toBeTruthy();
  });
});
