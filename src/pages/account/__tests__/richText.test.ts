import { htmlBlocks } from '../richText';

describe('htmlBlocks', () => {
  test('paragraphs keep their alignment and bold runs; entities are decoded', () => {
    expect(
      htmlBlocks(
        '<p style="text-align:center;"><strong>nalvo用户注册协议</strong></p><p>欢迎&amp;感谢 <b>您</b>。</p>',
      ),
    ).toEqual([
      { align: 'center', runs: [{ text: 'nalvo用户注册协议', bold: true }] },
      {
        align: 'left',
        runs: [
          { text: '欢迎&感谢 ', bold: false },
          { text: '您', bold: true },
          { text: '。', bold: false },
        ],
      },
    ]);
  });

  test('scripts, styles and attributes never reach the screen', () => {
    const blocks = htmlBlocks(
      '<p>a<script>alert(1)</script>b</p><style>p{}</style><img src=x onerror="alert(2)"><p onclick="x()">c</p>',
    );
    const text = blocks.map((b) => b.runs.map((r) => r.text).join('')).join('|');
    expect(text).toBe('ab|c');
  });

  test('a line break stays a line break', () => {
    expect(htmlBlocks('<p>一<br/>二</p>')[0]?.runs).toEqual([{ text: '一\n二', bold: false }]);
  });
});
