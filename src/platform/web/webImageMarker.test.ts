import { drawWatermark, watermarkFont } from './webImageMarker';

describe('the watermark font', () => {
  // Font names are PostScript names: a browser knows the family, so weight and slant must come
  // from the style part, or "Arial-BoldItalicMT" is drawn as plain sans-serif.
  test.each([
    ['Arial-BoldItalicMT', 88, 'italic 700 88px "Arial-BoldItalicMT", "Arial", sans-serif'],
    ['Helvetica-Bold', 20, '700 20px "Helvetica-Bold", "Helvetica", sans-serif'],
    ['Arial-ItalicMT', 12, 'italic 400 12px "Arial-ItalicMT", "Arial", sans-serif'],
    ['Courier-Oblique', 12, 'italic 400 12px "Courier-Oblique", "Courier", sans-serif'],
    ['Arial', 30, '400 30px "Arial", sans-serif'],
    ['Odd"Name', 10, '400 10px "Odd\\"Name", sans-serif'],
  ])('%s at %i px', (name, size, font) => {
    expect(watermarkFont(name, size)).toBe(font);
  });
});

describe('the watermark layout', () => {
  /** A 2D context that measures every character 10 px wide and 40 px tall, and records what is drawn. */
  function recordingContext() {
    const drawn: Array<{ op: string; args: number[]; text?: string; fillStyle: string }> = [];
    const context = {
      font: '',
      fillStyle: '',
      textAlign: '',
      textBaseline: '',
      shadowBlur: 0,
      shadowOffsetX: 0,
      shadowOffsetY: 0,
      shadowColor: '',
      save() {},
      restore() {},
      measureText: (text: string) => ({
        width: Array.from(text).length * 10,
        actualBoundingBoxAscent: 30,
        actualBoundingBoxDescent: 10,
      }),
      fillText(text: string, x: number, y: number) {
        drawn.push({ op: 'text', text, args: [x, y], fillStyle: context.fillStyle });
      },
      fillRect(...args: number[]) {
        drawn.push({ op: 'rect', args, fillStyle: context.fillStyle });
      },
    };
    return { context: context as unknown as CanvasRenderingContext2D, drawn };
  }

  const mark = {
    text: '',
    color: '#FF0000',
    fontName: 'Arial-BoldItalicMT',
    fontSize: 20,
    scale: 1,
    quality: 100,
    shadow: { dx: 0, dy: 0, radius: 0, color: '#0000FF' },
    background: { type: 'stretchX' as const, paddingX: 0, paddingY: 0 },
  };

  test('a short text is one line centred on the picture, in the mark colour, with no band when the band has no colour', () => {
    const { context, drawn } = recordingContext();
    drawWatermark(context, { ...mark, text: 'KAV' }, { width: 200, height: 100 });
    // 30 px wide, 40 px tall (the glyphs' height is above the font size): centred at (85, 30).
    expect(drawn).toEqual([{ op: 'text', text: 'KAV', args: [85, 30], fillStyle: '#FF0000' }]);
    expect(context.shadowColor).toBe('#0000FF');
  });

  test('a long text wraps between words, then inside a word, to the picture width; the block is centred', () => {
    const { context, drawn } = recordingContext();
    drawWatermark(context, { ...mark, text: 'aaaa bbbb ccccccccccccc' }, { width: 100, height: 200 });
    const lines = drawn.filter((d) => d.op === 'text');
    expect(lines.map((l) => l.text)).toEqual(['aaaa bbbb', 'cccccccccc', 'ccc']);
    // Lines start at the left edge of the block (100 px wide, the widest line), 40 px apart, centred.
    expect(lines.map((l) => l.args)).toEqual([
      [0, 40],
      [0, 80],
      [0, 120],
    ]);
  });

  test.each([
    ['stretchX', [0, 25, 200, 50]],
    ['stretchY', [80, 0, 40, 100]],
  ] as const)('a %s band of a colour spans the picture behind the text', (type, rect) => {
    const { context, drawn } = recordingContext();
    const background = { type, paddingX: 5, paddingY: 5, color: '#00000080' };
    drawWatermark(context, { ...mark, text: 'KAV', background }, { width: 200, height: 100 });
    expect(drawn[0]).toEqual({ op: 'rect', args: rect, fillStyle: '#00000080' });
    expect(drawn[1]?.op).toBe('text');
  });
});
