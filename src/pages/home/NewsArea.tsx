import { useNavigation } from '@react-navigation/native';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { resetPage } from '../../navigation';
import { currentThemeColor } from '../../components';
import type { ContentElement, LayoutGroup } from './layoutTypes';

/** Rows shown per notice or news block. */
export const NEWS_ROWS = 5;

export interface NewsItem {
  title: string;
  /** The article record handed to the article viewer (its `article` field holds HTML). */
  text: unknown;
  /** The element's date, when its content gives one. */
  time?: string;
}

/** Element content is JSON text; anything else is shown as the article itself rather than failing the page. */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function articleOf(content: ContentElement['elementContent']): unknown {
  if (typeof content !== 'string') return { article: '' };
  try {
    return JSON.parse(content) as unknown;
  } catch {
    return { article: content };
  }
}

export function newsItems(group: LayoutGroup): NewsItem[] {
  return (group.contentElements ?? []).map((e) => {
    const text = articleOf(e.elementContent);
    const time = isRecord(text) && typeof text.time === 'string' ? text.time.trim() : '';
    return { title: e.elementDisplayName ?? '', text, ...(time ? { time } : {}) };
  });
}

/** A notice or news group: its first five items, each opening the article viewer. */
export function NewsArea({ group }: { group: LayoutGroup }): React.JSX.Element {
  const navigation = useNavigation();
  const items = newsItems(group).slice(0, NEWS_ROWS);
  return (
    <View style={styles.box}>
      <View style={styles.header}>
        <View style={[styles.bar, { backgroundColor: currentThemeColor() }]} />
        <Text style={styles.heading}>{group.groupDisplayName}</Text>
      </View>
      {items.length > 0 ? (
        items.map((item, i) => (
          <Pressable
            key={i}
            accessibilityRole="button"
            testID="news-row"
            style={[styles.row, i !== items.length - 1 && styles.line]}
            onPress={() =>
              resetPage(
                { navigation, name: 'commonPage' },
                { text: item.text, pageName: 'Journalism', title: item.title },
              )
            }
          >
            <Text numberOfLines={1} style={styles.title}>
              {item.title}
            </Text>
            {item.time ? <Text style={styles.time}>{item.time}</Text> : null}
          </Pressable>
        ))
      ) : (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>暂无新内容</Text>
          <Text style={styles.emptyHint}>为您推荐的文章会显示在此处</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: '#ffffff', borderRadius: 8, marginHorizontal: 8, marginTop: 10, paddingBottom: 4 },
  header: { flexDirection: 'row', alignItems: 'center', padding: 12 },
  bar: { width: 3, height: 14, borderRadius: 2, marginRight: 6 },
  heading: { fontSize: 15, fontWeight: 'bold', color: '#333333' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 10,
    minHeight: 44,
  },
  line: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#e5e5e5' },
  title: { flex: 1, fontSize: 14, color: '#333333' },
  time: { fontSize: 12, color: '#999999', marginLeft: 8 },
  empty: { alignItems: 'center', paddingVertical: 16 },
  emptyText: { fontSize: 14, color: '#333333' },
  emptyHint: { fontSize: 12, color: '#999999', marginTop: 6 },
});
