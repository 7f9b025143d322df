import React from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import type { PageName } from '../../files';
import { TextButton } from './Buttons';
import { kitColors } from './style';
import { Icon } from './Icon';

export interface ListEntry {
  key?: string;
  text?: string;
  other?: string;
  content?: string;
  icon?: string;
  iconColor?: string;
  iconSize?: number;
  iconStyle?: StyleProp<TextStyle>;
  arrow?: boolean;
  press?: () => void;
  uri?: string;
  /** The page a page host route (`uri`) opens. */
  pageName?: PageName;
  params?: { title?: string; [k: string]: unknown };
  style?: StyleProp<ViewStyle & TextStyle>;
  [extra: string]: unknown;
}

/** The part of a navigation handle the lists use. */
export interface Navigator {
  navigate: (name: string, params?: object) => void;
}

/** Opens an entry: its own `press`, else its route with the page title and every field of the entry. */
export function openListEntry(entry: ListEntry, navigation?: Navigator): void {
  if (entry.press) {
    entry.press();
    return;
  }
  if ((entry.arrow || (entry.uri && entry.pageName)) && entry.uri && navigation) {
    const { press: _press, style: _style, ...fields } = entry;
    navigation.navigate(entry.uri, { title: entry.params?.title ?? entry.text, ...fields });
  }
}

export interface ListProps {
  list: ListEntry[];
  navigation?: Navigator;
  textAlign?: 'left' | 'right' | 'center';
  style?: StyleProp<ViewStyle>;
  selectable?: boolean;
  children?: React.ReactNode;
}

/** The entry's text, then what else the row shows beside it: a name holds all the visible words. */
function rowLabel(entry: ListEntry): string | undefined {
  const name = entry.text ?? entry.content ?? entry.key;
  return entry.other !== undefined && entry.text !== undefined ? `${name} ${entry.other}` : name;
}

function Row({
  entry,
  props,
  news,
}: {
  entry: ListEntry;
  props: ListProps;
  news: boolean;
}): React.JSX.Element {
  const { textAlign = 'left', selectable, children } = props;
  const hasIcon = Boolean(entry.icon);
  const body = children ?? (
    <>
      {entry.text !== undefined && (
        <View style={[styles.titleLine, news ? (entry.style as StyleProp<ViewStyle>) : null]}>
          <Text numberOfLines={1} style={[styles.title, hasIcon && !news && styles.muted]}>
            {entry.text}
          </Text>
          {entry.other !== undefined && <Text style={styles.other}>{entry.other}</Text>}
        </View>
      )}
      {entry.content !== undefined && (
        <Text numberOfLines={1} selectable={selectable} style={[styles.content, { textAlign }]}>
          {entry.content}
        </Text>
      )}
    </>
  );
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={rowLabel(entry)}
      onPress={() => openListEntry(entry, props.navigation)}
      style={({ pressed }) => [
        props.style,
        news ? styles.newsRow : styles.row,
        news ? null : (entry.style as StyleProp<ViewStyle>),
        pressed && !news && styles.pressed,
      ]}
    >
      {hasIcon && (
        <Icon
          name={entry.icon ?? ''}
          size={entry.iconSize ?? 48}
          color={entry.iconColor}
          style={[styles.icon, entry.iconStyle]}
        />
      )}
      <View style={styles.middle}>{body}</View>
      {entry.arrow && <Icon name="chevron-forward-outline" size={18} color={kitColors.muted} />}
    </Pressable>
  );
}

function keyOf(entry: ListEntry, index: number): string {
  return `${entry.key ?? ''}${index}`;
}

/** Rows that highlight while pressed, each opening its entry. */
export function ListItem(props: ListProps): React.JSX.Element {
  return (
    // Lists stand inside the page's own scrolling view, so the rows are drawn in place.
    <View>
      {props.list.map((entry, i) => (
        <Row key={keyOf(entry, i)} entry={entry} props={props} news={false} />
      ))}
    </View>
  );
}

/** The same rows in one white rounded box, without highlight. */
export function ListItemNews(props: ListProps): React.JSX.Element {
  return (
    <View style={styles.newsBox}>
      {props.list.map((entry, i) => (
        <Row key={keyOf(entry, i)} entry={entry} props={props} news />
      ))}
    </View>
  );
}

export interface DescribeEntry {
  label: string;
  value?: React.ReactNode;
  onPress?: () => void;
}

/** Label and value rows, optionally with a clean button per row. */
export function ListDescribe({
  list,
  clean = false,
  cleanTitle = '清除',
  selectable = false,
}: {
  list: DescribeEntry[];
  clean?: boolean;
  cleanTitle?: string;
  selectable?: boolean;
}): React.JSX.Element {
  return (
    <View>
      {list.map((entry, i) => (
        <View key={`${entry.label}${i}`} style={[styles.describeRow, i < list.length - 1 && styles.line]}>
          <Text numberOfLines={1} style={styles.describeLabel}>
            {entry.label}：
          </Text>
          <Text selectable={selectable} style={styles.describeValue}>
            {entry.value as React.ReactNode}
          </Text>
          {clean && (
            <TextButton onPress={entry.onPress} accessibilityLabel={`${cleanTitle}${entry.label}`}>
              {cleanTitle}
            </TextButton>
          )}
        </View>
      ))}
    </View>
  );
}

export const List = { Item: ListItem, ItemNews: ListItemNews, Describe: ListDescribe };

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: kitColors.white,
    paddingHorizontal: 16,
    paddingVertical: 12,
    minHeight: 44,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#e5e5e5',
  },
  newsRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 10,
    minHeight: 44,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#e5e5e5',
  },
  newsBox: { backgroundColor: kitColors.white, borderRadius: 8, overflow: 'hidden' },
  pressed: { backgroundColor: '#eeeeee' },
  icon: { marginRight: 12 },
  middle: { flex: 1, minWidth: 0 },
  titleLine: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, fontSize: 15, color: kitColors.text },
  muted: { color: kitColors.grey },
  // The lightest grey that reads on white (4.5:1).
  other: { fontSize: 12, color: '#767676', marginLeft: 8 },
  content: { fontSize: 13, color: kitColors.grey, marginTop: 2 },
  describeRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  line: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#e5e5e5' },
  describeLabel: { width: 96, textAlign: 'right', color: kitColors.grey, fontSize: 14 },
  describeValue: { flex: 1, fontSize: 14, color: kitColors.text },
});
