import {
  candidateBlocks,
  drawnSelection,
  FIXED_TEXT,
  initialSelection,
  LIMIT_TEXT,
  mergeSelection,
  selectionChanged,
  tapCandidate,
  tapSelected,
  type AppEntry,
} from '../manageApps';

const app = (key: string, extra: Partial<AppEntry> = {}): AppEntry => ({
  key,
  text: key,
  tabId: 'work',
  areaId: 'apps',
  groupId: 'g1',
  applicationType: '工具',
  commonlyUsed: 0,
  sort: 0,
  ...extra,
});

describe('managing my applications', () => {
  test('opening: fixed first, then by sort; candidates leave out the selection and drop empty blocks', () => {
    const area = [
      app('a', { commonlyUsed: 1, sort: 2 }),
      app('b', { commonlyUsed: 1, sort: 1 }),
      app('fixed', { commonlyUsed: 1, sort: 3, noEdit: true }),
      app('c', { applicationType: '业务' }),
    ];
    const selection = initialSelection(area);
    expect(selection.map((e) => e.key)).toEqual(['fixed', 'b', 'a']);
    const drawn = drawnSelection(selection);
    expect(drawn.map((e) => [e.clickIcon, e.disabledDrag])).toEqual([
      [undefined, true],
      ['close-circle', false],
      ['close-circle', false],
    ]);
    expect(candidateBlocks(area, selection, '#00f')).toEqual([
      {
        text: '业务',
        list: [expect.objectContaining({ key: 'c', clickIcon: 'add-circle', iconColor: '#00f' })],
      },
    ]);
    // Removing the last of a type brings its block back; adding it again puts it last.
    const removed = tapSelected(drawn, drawn[1]!).selection;
    expect(candidateBlocks(area, removed, '#00f').map((b) => b.text)).toEqual(['工具', '业务']);
    const back = tapCandidate(removed, candidateBlocks(area, removed, '#00f')[0]!.list[0]!).selection;
    expect(back.map((e) => e.key)).toEqual(['fixed', 'a', 'b']);
    expect(selectionChanged(selection, back)).toBe(true);
    // Out and in again at the same place is no change.
    const last = tapSelected(selection, selection[2]!).selection;
    expect(selectionChanged(selection, tapCandidate(last, app('a')).selection)).toBe(false);
  });

  test('fixed entries stay and count towards the 14; one removal makes room again', () => {
    const fourteen = drawnSelection([
      app('fixed', { noEdit: true }),
      ...Array.from({ length: 13 }, (_, i) => app(`x${i}`)),
    ]);
    expect(tapSelected(fourteen, fourteen[0]!)).toEqual({ selection: fourteen, refused: FIXED_TEXT });
    expect(tapCandidate(fourteen, app('new'))).toEqual({ selection: fourteen, refused: LIMIT_TEXT });
    const thirteen = tapSelected(fourteen, fourteen[5]!).selection;
    expect(
      tapCandidate(thirteen, app('new'))
        .selection.map((e) => e.key)
        .slice(-1),
    ).toEqual(['new']);
  });

  test('saving rewrites this area in the stored list, leaves other areas and adds nothing', () => {
    const area = [app('a', { commonlyUsed: 1, sort: 1 }), app('b'), app('c', { commonlyUsed: 1, sort: 2 })];
    const stored = [
      app('a', { commonlyUsed: 1, sort: 1, extra: 'kept' }),
      app('a', { areaId: 'other', commonlyUsed: 1, sort: 7 }),
      app('b'),
      app('c', { commonlyUsed: 1, sort: 2 }),
    ];
    const merged = mergeSelection(area, [app('b'), app('a')], stored);
    expect(merged.map((r) => [r.key, r.areaId, r.commonlyUsed, r.sort])).toEqual([
      ['a', 'apps', 1, 2],
      ['a', 'other', 1, 7],
      ['b', 'apps', 1, 1],
      ['c', 'apps', 0, 0],
    ]);
    expect(merged[0]!.extra).toBe('kept');
    expect(mergeSelection([...area, app('z')], [app('z')], stored)).toHaveLength(4);
  });
});
