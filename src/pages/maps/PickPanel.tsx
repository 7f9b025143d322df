/*
 * Draws the picker's bottom panel, which lists points to choose from and works in two modes. In
 * list mode it shows the points handed in by the parent; in search mode it shows the pages
 * returned by the parent's search function, started on each change of the text and continued as
 * the list nears its end. Queries are numbered so that a late answer to an earlier text is
 * dropped. Whether the panel is folded is the parent's state: focus, blur, scrolling and choosing
 * a row only ask for a change through onFold.
 */
import React, { useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { LatLng } from './mapTypes';
import { appendPage, distanceText, type AroundPage, type PoiItem } from './poiSearch';

export interface PickPanelProps {
  /** Centre of the searches (the allowed circle's). */
  circle: LatLng;
  /**
   * In metres; the texts about the search range show twice this value, the width of the circle.
   */
  radius: number;
  /** Points around the centre found by the first reverse geocoding. */
  pois: PoiItem[];
  marker: LatLng & { address?: string };
  /**
   * Held by the parent. The panel takes 45% of the height when folded and 70% when not, and
   * changes only once the parent passes a new value.
   */
  folded: boolean;
  onFold: (folded: boolean) => void;
  onChoose: (poi: PoiItem) => void;
  /**
   * Pages count from 1. An answer of undefined is ignored and leaves the shown points as they are.
   */
  search: (keywords: string, at: LatLng, radius: number, page: number) => Promise<AroundPage | undefined>;
  themeColor: string;
}

/** Result pages hold ten points; fewer means the last page. */
const PAGE_SIZE = 10;

/** The bottom panel of the picker: my position, the search box and the list of points. */
export function PickPanel(props: PickPanelProps): React.ReactElement {
  const { circle, radius, search, onFold } = props;
  const [searchType, setSearchType] = useState<'list' | 'search'>('list');
  const [searchValue, setSearchValue] = useState('');
  const [list, setList] = useState<PoiItem[]>([]);
  const [searchLoading, setSearchLoading] = useState(false);
  // The page that loadMore asks for next, not the one last shown: a full first page sets it to 2.
  const [pageNum, setPageNum] = useState(1);
  const [footer, setFooter] = useState<string | undefined>();
  const [selected, setSelected] = useState<string | undefined>();
  const input = useRef<TextInput>(null);
  // Number of the newest query. A ref, because answers arriving later must compare with the
  // current value and not with the one their render saw, and because a change needs no redraw.
  const latestQuery = useRef(0);
  // A finger on a row: the field's blur that comes with it must not fold the panel under the finger.
  const pressingRow = useRef(false);
  // A centre of 0/0 stands for a position not found yet, and no search is sent for it. One zero
  // coordinate, such as 0/10, is still a position.
  const known = circle.latitude !== 0 || circle.longitude !== 0;

  // In list mode the first point starts selected.
  useEffect(() => {
    // New points move the tick back to the first of them; an empty list clears it.
    setSelected(props.pois[0] ? keyOf(props.pois[0], 0) : undefined);
  }, [props.pois]);

  // In search mode, folding also takes the focus from the field, which puts the keyboard away. The
  // field's own blur handler may then ask for the same fold again, which changes nothing.
  const fold = (f: boolean) => {
    onFold(f);
    if (f && searchType === 'search') input.current?.blur();
  };

  const onText = (text: string) => {
    setSearchValue(text);
    // Without a text or a known centre there is nothing to ask, so results, page and footer go
    // back to their start.
    if (!text || !known) {
      setList([]);
      setPageNum(1);
      setFooter(undefined);
      return;
    }
    setSearchLoading(true);
    // Taken before the request is sent. Typing "a" and then "ab" gives numbers 1 and 2; if the
    // answer to 1 comes last, it no longer matches and is dropped below.
    const asked = ++latestQuery.current;
    void search(text, circle, radius, 1).then((page) => {
      if (!page || asked !== latestQuery.current) return;
      setSearchLoading(false);
      setList(page.pois);
      setFooter(undefined);
      // The tick belonged to a row of the previous list, so new results start without one.
      setSelected(undefined);
      setPageNum(page.count >= PAGE_SIZE ? 2 : 1);
    });
  };

  const loadMore = () => {
    // The list reports its end in either mode, also when short or empty, so this lets through only
    // a search that has results and has not reached its last page.
    if (searchType !== 'search' || !searchValue || !list.length || footer === noMore) return;
    setFooter((f) => f ?? '正在加载更多...');
    // Read, not raised: a further page belongs to the query already shown. If the text changes
    // meanwhile, the number moves on and this page is not added to the other text's results.
    const asked = latestQuery.current;
    void search(searchValue, circle, radius, pageNum).then((page) => {
      if (!page || asked !== latestQuery.current) return;
      // A page of seven points is added and closes the list with the final footer, which stops
      // further loading; a full page of ten is added and moves the page number on by one.
      if (page.count < PAGE_SIZE) {
        setList((shown) => appendPage(shown, page.pois));
        setFooter(noMore);
        return;
      }
      setFooter('加载更多...');
      setList((shown) => appendPage(shown, page.pois));
      setPageNum((n) => n + 1);
    });
  };
  // Doubles the radius: 500 gives "1000米". Declared below loadMore, which is fine because loadMore
  // runs only after the render has passed this line.
  const noMore = `${radius * 2}米范围内无更多数据`;

  // Blurs first, while the field is still on screen, since leaving search mode removes it. Raising
  // the query number makes answers under way come too late to refill the cleared list.
  const cancel = () => {
    input.current?.blur();
    latestQuery.current++;
    onFold(true);
    setSearchType('list');
    setSearchValue('');
    setList([]);
    setFooter(undefined);
    setSelected(props.pois[0] ? keyOf(props.pois[0], 0) : undefined);
  };

  const shown = searchType === 'list' ? props.pois : list;
  // List mode without points counts as still loading, as does a search under way. A finished
  // search without results names the range, and an empty field shows nothing.
  const emptyText =
    searchType === 'list' || searchLoading
      ? '加载中...'
      : searchValue
        ? `${radius * 2}米范围内无您搜索的地址`
        : '';

  return (
    <View style={[styles.panel, { height: props.folded ? '45%' : '70%' }]} testID="amap-panel">
      {!props.folded ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="收起"
          onPress={() => fold(true)}
          style={styles.handle}
        >
          <Text style={styles.chevron}>⌄</Text>
        </Pressable>
      ) : null}
      <View style={styles.mine}>
        <Text style={styles.mineTitle}>我的位置</Text>
        <Text style={styles.mineAddress} numberOfLines={1}>
          {props.marker.address ?? ''}
        </Text>
      </View>
      {searchType === 'list' ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="搜索地点"
          onPress={() => {
            // Unfolds before the mode changes; the real field then takes this button's place and
            // gets the focus by itself.
            onFold(false);
            setSearchType('search');
            setList([]);
          }}
          style={styles.fakeSearchHit}
        >
          <View style={styles.fakeSearch}>
            <Text style={styles.searchIcon}>⌕</Text>
            <Text style={styles.fakeSearchText}>搜索地点</Text>
          </View>
        </Pressable>
      ) : (
        <View style={styles.searchRow}>
          <TextInput
            ref={input}
            autoFocus
            placeholder="请输入"
            clearButtonMode="always"
            returnKeyType="done"
            value={searchValue}
            onChangeText={onText}
            onFocus={() => {
              // A touch on the list made while the field had no focus leaves the flag set. Without
              // this reset, the next blur would be taken for a row press and the panel would stay
              // unfolded.
              pressingRow.current = false;
              onFold(false);
            }}
            onBlur={() => {
              // A finger that went down on the list: the row it lands on folds the panel once chosen.
              if (pressingRow.current) pressingRow.current = false;
              else onFold(true);
            }}
            style={styles.searchInput}
            testID="amap-search"
          />
          <Pressable accessibilityRole="button" onPress={cancel} style={styles.cancel}>
            <Text style={{ color: props.themeColor, fontSize: 15 }}>取消</Text>
          </Pressable>
        </View>
      )}
      <View
        style={styles.list}
        onStartShouldSetResponderCapture={() => {
          // Seen as the finger goes down, before the field loses its focus; claims nothing.
          pressingRow.current = true;
          // Returning true would make this view take the touch, and the rows below could be
          // neither pressed nor scrolled.
          return false;
        }}
      >
        <FlatList
          style={styles.list}
          data={shown}
          keyExtractor={keyOf}
          keyboardShouldPersistTaps="handled"
          onScrollBeginDrag={() => !props.folded && fold(true)}
          onEndReached={loadMore}
          onEndReachedThreshold={0.3}
          ListEmptyComponent={<Text style={styles.empty}>{emptyText}</Text>}
          ListFooterComponent={
            searchType === 'search' && searchValue && list.length && footer ? (
              <Text style={styles.empty}>{footer}</Text>
            ) : null
          }
          renderItem={({ item, index }) => {
            // The same key as the list's own, so the tick stays with its point and not with a
            // position on screen.
            const key = keyOf(item, index);
            // Without a distance the whole detail line is left out, the address included.
            const dist = distanceText(item.distance);
            // The address can be something other than a string in the data; it is then shown as
            // empty.
            const address = typeof item.address === 'string' ? item.address : '';
            return (
              <Pressable
                accessibilityRole="button"
                onPress={() => {
                  setSelected(key);
                  if (searchType === 'list') setPageNum(1);
                  props.onChoose(item);
                  // Leaving the field folds the panel: now that the choice is made.
                  if (searchType === 'search') fold(true);
                }}
                style={styles.row}
                testID="amap-poi"
              >
                <View style={styles.rowText}>
                  <Text style={styles.rowName}>{item.name}</Text>
                  {dist !== undefined ? (
                    <Text style={styles.rowDetail} numberOfLines={1}>
                      {`${dist} | ${address}`}
                    </Text>
                  ) : null}
                </View>
                {selected === key ? <Text style={{ color: props.themeColor, fontSize: 18 }}>✓</Text> : null}
              </Pressable>
            );
          }}
        />
      </View>
    </View>
  );
}

/**
 * A missing, empty or zero id falls back to name and position, so two points of the same name
 * without ids still differ: "A-0" and "A-3".
 */
function keyOf(item: PoiItem, index: number): string {
  return item.id ? String(item.id) : `${item.name}-${index}`;
}

/**
 * The panel lies over the bottom of its parent, with its height set per render as a share of the
 * parent's. The list's flex takes whatever the handle, the address and the search row leave.
 */
const styles = StyleSheet.create({
  panel: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#fff',
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    paddingHorizontal: 14,
    paddingTop: 8,
  },
  handle: { alignItems: 'center', paddingBottom: 4 },
  chevron: { fontSize: 20, color: '#999' },
  mine: { paddingVertical: 6 },
  mineTitle: { fontSize: 15, fontWeight: '600', color: '#333' },
  mineAddress: { fontSize: 13, color: '#666', marginTop: 2 },
  fakeSearch: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#f2f3f5',
    borderRadius: 6,
    height: 34,
    paddingHorizontal: 10,
  },
  // The field is drawn 34 high with 6 above and below; the target takes 44 of those 46.
  fakeSearchHit: { height: 44, marginVertical: 1, justifyContent: 'center' },
  searchIcon: { fontSize: 16, color: '#999', marginRight: 6 },
  fakeSearchText: { color: '#666', fontSize: 14 },
  searchRow: { flexDirection: 'row', alignItems: 'center', marginVertical: 6 },
  searchInput: {
    flex: 1,
    height: 34,
    backgroundColor: '#f2f3f5',
    borderRadius: 6,
    paddingHorizontal: 10,
    fontSize: 14,
  },
  cancel: { paddingLeft: 12, paddingVertical: 6 },
  list: { flex: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#e5e5e5',
  },
  rowText: { flex: 1 },
  rowName: { fontSize: 15, color: '#333' },
  rowDetail: { fontSize: 12, color: '#999', marginTop: 3 },
  empty: { textAlign: 'center', color: '#999', paddingVertical: 16 },
});
