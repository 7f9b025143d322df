/*
 * Pins which raw strings count as a scale, with 1 as the fallback, and how a text's cap or opt-out
 * limits it.
 */
import { parseFontScale, textMultiplier } from './webFontScale';

describe('the browser build font scale', () => {
  test.each([
    [null, 1],
    ['', 1],
    ['2', 2],
    ['1.3', 1.3],
    ['0.5', 0.5],
    ['3', 3],
    ['0.2', 1],
    ['10', 1],
    ['abc', 1],
    ['Infinity', 1],
  ])('%p reads as %p', (raw, scale) => {
    expect(parseFontScale(raw)).toBe(scale);
  });

  // The scale is 2 throughout, so a cap of 1.5 wins and a cap of 3 changes nothing.
  test.each([
    [{}, 2],
    [{ maxFontSizeMultiplier: 1.5 }, 1.5],
    [{ maxFontSizeMultiplier: 3 }, 2],
    // Below 1 the cap means "none", as on the phones.
    [{ maxFontSizeMultiplier: 0 }, 2],
    [{ maxFontSizeMultiplier: 0.5 }, 2],
    [{ allowFontScaling: false, maxFontSizeMultiplier: 1.5 }, 1],
  ])('a text with %p at scale 2 grows by %p', (props, multiplier) => {
    expect(textMultiplier(2, props)).toBe(multiplier);
  });
});
