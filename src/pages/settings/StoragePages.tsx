import { useFocusEffect, type ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { defaultBKColor, palette, productName } from '../../config';
import { Icon, ModalCustom, currentThemeColor } from '../../components';
import { bytesToSize, tabAappStoreKey } from '../../files';
import type { RouteParams } from '../../navigation';
import { platform } from '../../platform';
import { errorMessage, loadToken, logLine, STORAGE_KEY, successMessage } from '../../services';
import {
  cleaningRows,
  cleanSelected,
  FILTERS,
  miniAppDataSize,
  viewOf,
  type StorageFilter,
  type StorageRow,
} from './storage';

type Props = NativeStackScreenProps<ParamListBase>;

export const MEASURING_TEXT = '正在计算存储空间，可能需要较长时间，请稍等';
export const CLEANED_TEXT = '可清理数据已清理成功';

const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** "存储空间": the mini-application data and the toolkit's cache, each with its action. */
export function StorageSpacePage({ navigation }: Props): React.JSX.Element {
  const [totals, setTotals] = useState<{ data: number; cache: number } | undefined>();
  const [clearing, setClearing] = useState(false);
  // Measured again on each return, so a deletion on the cleaning page shows in the total.
  useFocusEffect(
    useCallback(() => {
      let live = true;
      void (async () => {
        const data = await miniAppDataSize().catch(() => 0);
        const cache = await platform()
          .cache.size()
          .catch(() => 0);
        if (live) setTotals({ data, cache });
      })();
      return () => {
        live = false;
      };
    }, []),
  );

  const clearCache = async (): Promise<void> => {
    setClearing(true);
    try {
      await platform().cache.clear();
      setTotals((t) => (t ? { ...t, cache: 0 } : t));
    } catch (error) {
      // What could go is gone; the overlay ends and says what stayed.
      errorMessage(`缓存清理失败：${failureText(error)}`);
      const cache = await platform()
        .cache.size()
        .catch(() => undefined);
      if (cache !== undefined) setTotals((t) => (t ? { ...t, cache } : t));
    } finally {
      setClearing(false);
    }
  };

  if (!totals) {
    return (
      <View style={[styles.page, styles.waiting]}>
        <ActivityIndicator size="large" color={currentThemeColor()} accessibilityLabel="计算中" />
        <Text style={styles.waitingText}>{MEASURING_TEXT}</Text>
      </View>
    );
  }
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.cards}>
      <StorageCard
        title="中台数据"
        size={totals.data}
        button="管理"
        note="可清理中台使用中的图片，视频，文件，离线缓存包等数据"
        onPress={() =>
          navigation.navigate('dataTemplate', {
            pageName: 'StorageSpaceZTData',
          } satisfies RouteParams<'dataTemplate'>)
        }
      />
      <StorageCard
        title="缓存"
        size={totals.cache}
        button="清理"
        note={`使用${productName()}过程中产生的临时数据，清理缓存不会影响${productName()}的正常使用`}
        onPress={() => void clearCache()}
      />
      <ModalCustom.Loading modalVisible={clearing} text="正在清理..." />
    </ScrollView>
  );
}

function StorageCard(props: {
  title: string;
  size: number;
  button: string;
  note: string;
  onPress: () => void;
}): React.JSX.Element {
  return (
    <View style={styles.card} accessibilityLabel={props.title}>
      <View style={styles.cardHead}>
        <Text style={styles.cardTitle}>{props.title}</Text>
        <Text style={styles.cardSize}>{bytesToSize(props.size)}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={props.button}
          onPress={props.onPress}
          style={styles.smallHit}
        >
          {({ pressed }) => (
            <View style={[styles.small, { borderColor: currentThemeColor() }, pressed && styles.pressed]}>
              <Text style={[styles.smallText, { color: currentThemeColor() }]}>{props.button}</Text>
            </View>
          )}
        </Pressable>
      </View>
      <Text style={styles.note}>{props.note}</Text>
    </View>
  );
}

async function applicationTexts(): Promise<Map<string, string>> {
  const texts = new Map<string, string>();
  try {
    const id = await tabAappStoreKey();
    const list = id ? await loadToken<unknown>({ key: STORAGE_KEY.APPDATA, id }) : [];
    if (Array.isArray(list))
      for (const app of list as Array<{ key?: unknown; text?: unknown }>)
        if (typeof app?.key === 'string' && typeof app.text === 'string' && !texts.has(app.key))
          texts.set(app.key, app.text);
  } catch {
    // Rows then show their names.
  }
  return texts;
}

/** "清理中台数据": the data entry by entry, filtered by kind, deleted on request. */
export function StorageCleaningPage({ navigation }: Props): React.JSX.Element {
  const [rows, setRows] = useState<{ resource: StorageRow[]; offline: StorageRow[] } | undefined>();
  const [filter, setFilter] = useState<StorageFilter>('all');
  const [checked, setChecked] = useState<ReadonlySet<string>>(new Set());
  const [sheet, setSheet] = useState<'none' | 'filter' | 'confirm'>('none');
  const [cleaning, setCleaning] = useState(false);
  const alive = useRef(true);

  useEffect(() => {
    navigation.setOptions({
      headerLeft: () => (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="返回"
          hitSlop={8}
          onPress={() => navigation.canGoBack() && navigation.goBack()}
          style={styles.back}
        >
          <Icon name="chevron-back" size={24} color={palette.white} />
        </Pressable>
      ),
    });
  }, [navigation]);

  useEffect(() => {
    alive.current = true;
    void (async () => {
      const texts = await applicationTexts();
      const found = await cleaningRows(texts).catch((error: unknown) => {
        logLine('storage rows could not be read:', error);
        return { resource: [], offline: [] };
      });
      if (alive.current) setRows(found);
    })();
    return () => {
      alive.current = false;
    };
  }, []);

  if (!rows) {
    return (
      <View style={[styles.page, styles.waiting]}>
        <ActivityIndicator size="large" color={currentThemeColor()} />
        <Text style={styles.waitingText}>正在加载...</Text>
      </View>
    );
  }

  const view = viewOf(filter, rows.resource, rows.offline);
  const selected = view.filter((r) => checked.has(r.key));
  const allChecked = view.length > 0 && selected.length === view.length;
  const toggle = (key: string): void =>
    setChecked((before) => {
      const next = new Set(before);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });
  const filterEntry = FILTERS.find((f) => f.value === filter) ?? FILTERS[0]!;

  const clean = (): void => {
    const keys = selected.map((r) => r.key);
    setSheet('none');
    setTimeout(() => {
      if (!alive.current) return;
      setCleaning(true);
      void cleanSelected(keys, filter, rows)
        .then((outcome) => {
          if (!alive.current) return;
          setRows({ resource: outcome.resource, offline: outcome.offline });
          setChecked(new Set());
          if (outcome.failures.length > 0) errorMessage(`部分数据未能清理：${outcome.failures[0]}`, 4000);
          else successMessage(CLEANED_TEXT, 500);
        })
        .catch((error: unknown) => errorMessage(`清理失败：${failureText(error)}`))
        .finally(() => alive.current && setCleaning(false));
    }, 500);
  };

  return (
    <View style={styles.page}>
      <FlatList
        data={view}
        keyExtractor={(row) => row.key}
        ListEmptyComponent={<Text style={styles.empty}>暂无可清理的数据</Text>}
        renderItem={({ item }) => {
          const on = checked.has(item.key);
          return (
            <Pressable
              accessibilityRole="checkbox"
              accessibilityLabel={item.text ?? item.name}
              accessibilityState={{ checked: on }}
              onPress={() => toggle(item.key)}
              style={styles.row}
            >
              <Icon
                name={on ? 'checkbox' : 'square-outline'}
                size={20}
                color={on ? currentThemeColor() : '#bbbbbb'}
              />
              <Text style={styles.rowText} numberOfLines={1}>
                {item.text ?? item.name}
              </Text>
              <Text style={styles.rowSize}>{bytesToSize(item.size)}</Text>
            </Pressable>
          );
        }}
      />
      <View style={styles.footer}>
        <View style={styles.footerSide}>
          {view.length > 0 && (
            <FooterButton
              text={allChecked ? '取消全选' : '全选'}
              onPress={() => setChecked(allChecked ? new Set() : new Set(view.map((r) => r.key)))}
            />
          )}
        </View>
        <View style={styles.footerMiddle}>
          {selected.length > 0 ? (
            <Text style={styles.footerText}>
              {`可以释放空间 ${bytesToSize(selected.reduce((n, r) => n + r.size, 0))}`}
            </Text>
          ) : (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`筛选方式:${filterEntry.label}`}
              onPress={() => setSheet('filter')}
              style={styles.filter}
            >
              <Text style={styles.footerText}>筛选方式:</Text>
              <Text style={styles.filterValue} numberOfLines={1}>
                {filterEntry.label}
              </Text>
              <Icon name="chevron-down" size={14} color="#666666" />
            </Pressable>
          )}
        </View>
        <View style={styles.footerSide}>
          {selected.length > 0 && <FooterButton text="删除" danger onPress={() => setSheet('confirm')} />}
        </View>
      </View>
      <ModalCustom.Bottom
        modalVisible={sheet === 'filter'}
        title="筛选方式"
        contentList={FILTERS.map((f) => ({
          text: f.label,
          color: f.value === filter ? currentThemeColor() : '#333333',
          press: () => {
            setFilter(f.value);
            setChecked(new Set());
            setSheet('none');
          },
        }))}
        cancel={() => setSheet('none')}
      />
      <ModalCustom.Bottom
        modalVisible={sheet === 'confirm'}
        title={`删除后不可恢复，确定要删除选中中台的${filterEntry.sheet}?`}
        contrim={clean}
        cancel={() => setSheet('none')}
      />
      <ModalCustom.Loading modalVisible={cleaning} text="清理中..." />
    </View>
  );
}

function FooterButton({
  text,
  onPress,
  danger = false,
}: {
  text: string;
  onPress: () => void;
  danger?: boolean;
}): React.JSX.Element {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      onPress={onPress}
      style={styles.footerButton}
    >
      <Text style={[styles.footerButtonText, { color: danger ? '#f4511e' : currentThemeColor() }]}>
        {text}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: defaultBKColor },
  waiting: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  waitingText: { marginTop: 12, fontSize: 13, color: '#666666', textAlign: 'center' },
  cards: { padding: 12 },
  card: { backgroundColor: palette.white, borderRadius: 8, padding: 16, marginBottom: 12 },
  cardHead: { flexDirection: 'row', alignItems: 'center' },
  cardTitle: { fontSize: 16, color: '#333333' },
  cardSize: { flex: 1, marginLeft: 10, fontSize: 14, color: '#666666' },
  small: { borderWidth: 1, borderRadius: 4, paddingHorizontal: 12, paddingVertical: 4 },
  // The framed button stays as drawn; its target reaches 10 more above and below, taken back.
  smallHit: { paddingVertical: 10, marginVertical: -10 },
  smallText: { fontSize: 13 },
  pressed: { opacity: 0.6 },
  note: { marginTop: 10, fontSize: 12, color: '#999999' },
  back: { paddingHorizontal: 6, paddingVertical: 4 },
  empty: { textAlign: 'center', color: '#999999', padding: 32 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.white,
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#e5e5e5',
  },
  rowText: { flex: 1, marginLeft: 10, fontSize: 15, color: '#333333' },
  rowSize: { fontSize: 13, color: '#999999' },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#dddddd',
    minHeight: 52,
  },
  footerSide: { width: 80, alignItems: 'center' },
  footerMiddle: { flex: 1, alignItems: 'center' },
  footerText: { fontSize: 13, color: '#666666' },
  filter: { flexDirection: 'row', alignItems: 'center', maxWidth: '100%' },
  filterValue: { flexShrink: 1, fontSize: 13, color: '#333333', marginHorizontal: 4 },
  footerButton: { paddingHorizontal: 8, paddingVertical: 8 },
  footerButtonText: { fontSize: 15 },
});
