/**
 * The city list: every city of the country by pinyin initial, with a letter
 * index and a search by name or pinyin. The choice becomes the current city.
 */
import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, SectionList, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSelector } from '../../store';

import {
  DEFAULT_EXPIRES,
  STORAGE_KEY,
  loadToken,
  saveToken,
  type CityEntry,
  type CityList,
} from '../../services';
import { getStore } from '../../store';
import type { AppState } from '../../store';
import { MIN_TARGET, currentThemeColor } from '../../components/widgets';
import { searchCities } from './citySearch';

type PageProps = NativeStackScreenProps<ParamListBase>;

const ROW = 40;
const DIVIDER = 1;
const BADGE = 18;

/** The flat list for searching, kept for the life of the process once loaded. */
let flatCities: CityEntry[] | undefined;

async function loadCities(): Promise<CityList | undefined> {
  let loaded: CityList | undefined;
  try {
    loaded = await loadToken<CityList>({ key: STORAGE_KEY.AMAP_API_CITYS });
  } catch {
    return undefined;
  }
  try {
    await loadToken({ key: STORAGE_KEY.AMAP_API_CITYS, autoSync: false });
  } catch {
    await saveToken({ key: STORAGE_KEY.AMAP_API_CITYS, data: loaded, expires: DEFAULT_EXPIRES }).catch(
      () => undefined,
    );
  }
  return loaded;
}

function choose(city: CityEntry, goBack: () => void): void {
  const [lng, lat] = String(city.center ?? '')
    .split(',')
    .map(Number);
  const state = getStore().getState().global;
  getStore().dispatch({
    type: 'global/updateState',
    payload: {
      lettersPage: {
        ...state.lettersPage,
        currentData: {
          ...city,
          label: city.name,
          value: city.citycode,
          longitude: lng,
          latitude: lat,
        },
      },
    },
  });
  goBack();
}

export function CityListPage({ navigation }: PageProps): React.ReactElement {
  const [groups, setGroups] = useState<CityList['letterData']>([]);
  const [cities, setCities] = useState<CityEntry[]>(flatCities ?? []);
  const [letter, setLetter] = useState('A');
  const [text, setText] = useState('');
  const [badgeColumn, setBadgeColumn] = useState(0);
  const list = useRef<SectionList<CityEntry>>(null);
  const current = useSelector((s: AppState) => s.global.lettersPage.currentData);
  const themeColor = currentThemeColor();

  useEffect(() => {
    let live = true;
    void loadCities().then((loaded) => {
      if (!live || !loaded) return;
      flatCities = loaded.cityData;
      setCities(loaded.cityData);
      setGroups(loaded.letterData);
    });
    return () => {
      live = false;
    };
  }, []);

  const sections = useMemo(() => groups.map((g) => ({ title: g.name, data: g.data })), [groups]);
  // Rows, headers and dividers have fixed heights, so any section can be jumped to directly.
  const layout = useMemo(() => {
    const offsets: { length: number; offset: number }[] = [];
    let offset = 0;
    for (const s of sections) {
      offsets.push({ length: ROW, offset });
      offset += ROW;
      s.data.forEach((_, i) => {
        const length = ROW + (i < s.data.length - 1 ? DIVIDER : 0);
        offsets.push({ length, offset });
        offset += length;
      });
      offsets.push({ length: 0, offset });
    }
    return offsets;
  }, [sections]);

  const found = useMemo(() => (text ? searchCities(cities, text) : []), [cities, text]);
  const goBack = () => navigation.canGoBack() && navigation.goBack();
  const district = typeof current.district === 'string' ? current.district : '';

  return (
    <View style={styles.page} testID="city-list">
      <View style={styles.searchBox}>
        <TextInput
          value={text}
          onChangeText={setText}
          placeholder="输入城市名称"
          style={styles.search}
          clearButtonMode="always"
          testID="city-search"
        />
      </View>
      {text ? (
        <FlatList
          data={found}
          keyExtractor={(c, i) => `${c.adcode ?? c.name}-${i}`}
          ItemSeparatorComponent={Divider}
          renderItem={({ item }) => (
            <Pressable accessibilityRole="button" onPress={() => choose(item, goBack)} style={styles.row}>
              <Text style={styles.rowText}>{item.name}</Text>
            </Pressable>
          )}
        />
      ) : (
        <>
          <View style={styles.current}>
            <Text style={[styles.currentText, { color: themeColor }]}>◎ </Text>
            <Text style={styles.currentText}>{`当前定位 ${current.label} ${district}`}</Text>
          </View>
          <SectionList
            ref={list}
            sections={sections}
            stickySectionHeadersEnabled
            keyExtractor={(c, i) => `${c.adcode ?? c.name}-${i}`}
            ItemSeparatorComponent={Divider}
            getItemLayout={(_, index) => ({ ...(layout[index] ?? { length: ROW, offset: 0 }), index })}
            renderSectionHeader={({ section }) => (
              <View style={styles.header}>
                <Text style={styles.headerText}>{section.title}</Text>
              </View>
            )}
            renderItem={({ item }) => (
              <Pressable accessibilityRole="button" onPress={() => choose(item, goBack)} style={styles.row}>
                <Text style={styles.rowText}>{item.name}</Text>
              </Pressable>
            )}
          />
          <View
            style={styles.badges}
            pointerEvents="box-none"
            onLayout={(e) => setBadgeColumn(e.nativeEvent.layout.height)}
          >
            {groups.map((g, sectionIndex) => (
              <Pressable
                key={g.name}
                accessibilityRole="button"
                accessibilityLabel={`字母${g.name}`}
                // A button may not carry aria-selected on the web: the phones hear which letter is chosen.
                accessibilityState={{ selected: letter === g.name }}
                onPress={() => {
                  setLetter(g.name);
                  list.current?.scrollToLocation({
                    sectionIndex,
                    itemIndex: 0,
                    viewOffset: ROW,
                    animated: false,
                  });
                }}
                style={[styles.badgeHit, { height: badgePitch(badgeColumn, groups.length) }]}
              >
                <View style={[styles.badge, letter === g.name && { backgroundColor: themeColor }]}>
                  <Text style={[styles.badgeText, letter === g.name && styles.badgeOn]}>{g.name}</Text>
                </View>
              </Pressable>
            ))}
          </View>
        </>
      )}
    </View>
  );
}

/**
 * Height of each letter's target: the letters share the middle four fifths of
 * the page (clear of the search box), 44 at most and never below the drawn
 * badge and its spacing.
 */
export function badgePitch(column: number, letters: number): number {
  if (letters <= 0 || column <= 0) return BADGE + 2;
  return Math.max(BADGE + 2, Math.min(MIN_TARGET, Math.floor((column * 0.8) / letters)));
}

function Divider(): React.ReactElement {
  return <View style={styles.divider} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  searchBox: { padding: 10, backgroundColor: '#f7f7f7' },
  search: { height: 34, borderRadius: 17, backgroundColor: '#fff', paddingHorizontal: 14, fontSize: 14 },
  current: { flexDirection: 'row', alignItems: 'center', height: ROW, paddingHorizontal: 14 },
  currentText: { fontSize: 14, color: '#333' },
  header: { height: ROW, justifyContent: 'center', paddingHorizontal: 14, backgroundColor: '#f2f3f5' },
  headerText: { fontSize: 14, color: '#666', fontWeight: '600' },
  // 40 high as laid out; 2 more above and below, taken back by the margins, make a 44-point target.
  row: { height: ROW + 4, marginVertical: -2, justifyContent: 'center', paddingHorizontal: 14 },
  rowText: { fontSize: 15, color: '#333' },
  divider: { height: DIVIDER, backgroundColor: '#eee', marginLeft: 14 },
  badges: { position: 'absolute', right: 4, top: 0, bottom: 0, justifyContent: 'center' },
  // The badge stays drawn at the right edge; its target reaches 44 wide to the left of it.
  badgeHit: { width: MIN_TARGET, alignItems: 'flex-end', justifyContent: 'center' },
  badge: {
    width: BADGE,
    height: BADGE,
    borderRadius: BADGE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontSize: 11, color: '#666' },
  badgeOn: { color: '#fff' },
});
