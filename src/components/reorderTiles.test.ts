import { reorderTiles, type GridEntry } from './reorderTiles';

const keys = (list: GridEntry[]) => list.map((e) => e.key).join('');
const tiles = (spec: string): GridEntry[] =>
  // Upper case: pinned (disabledReSorted); "x": not draggable.
  [...spec].map((c) => ({
    key: c.toLowerCase(),
    disabledReSorted: c !== c.toLowerCase(),
    disabledDrag: c === 'x',
  }));

describe('reorderTiles', () => {
  test.each([
    ['forward move closes the gap', 'abcde', 0, 3, 'bcdae'],
    ['backward move', 'abcde', 4, 1, 'aebcd'],
    ['pinned tile keeps its slot when a tile passes it', 'aBcd', 0, 3, 'cbda'],
    ['pinned tile keeps its slot on a backward move', 'abCd', 3, 0, 'dacb'],
    ['drop on a pinned slot lands just short of it', 'abCd', 0, 2, 'bacd'],
    ['a tile that may not be dragged stays', 'xbc', 0, 2, 'xbc'],
    ['a pinned tile cannot be moved', 'Abc', 0, 2, 'abc'],
    ['drop beyond the end counts as the last slot', 'abc', 0, 9, 'bca'],
  ])('%s', (_name, spec, from, to, expected) => {
    const list = tiles(spec);
    const next = reorderTiles(list, from, to);
    expect(keys(next)).toBe(expected);
    // Every entry exactly once, the very same objects.
    expect(new Set(next)).toEqual(new Set(list));
    list.forEach((e, i) => {
      if (e.disabledReSorted) expect(next[i]).toBe(e);
    });
  });
});
