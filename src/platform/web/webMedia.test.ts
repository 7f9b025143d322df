import { watermarkFont } from './webMedia';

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
