/*
 * Checks that the article page renders the text of `text.article`, and falls back to "暂无内容" when
 * that field is absent or holds markup without visible text.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';

import { Journalism } from '../Journalism';

describe('the article page', () => {
  test.each([
    ['no text', undefined],
    ['content under another field', { content: '<p>正文</p>' }],
    ['an empty article', { article: '<p> </p>' }],
  ])('says "暂无内容" for %s', async (_case, text) => {
    await render(<Journalism route={{ params: { title: '通知', text } }} />);
    expect(screen.getByText('暂无内容')).toBeTruthy();
  });

  test('shows the article text', async () => {
    await render(
      <Journalism route={{ params: { title: '通知', text: { article: '<p>各门店请盘点</p>' } } }} />,
    );
    expect(screen.getByText('各门店请盘点')).toBeTruthy();
    // queryByText returns null for a missing element, where getByText would throw.
    expect(screen.queryByText('暂无内容')).toBeNull();
  });
});
