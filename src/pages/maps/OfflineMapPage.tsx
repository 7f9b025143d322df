/**
 * Offline maps: download the map of a province or city, watch it progress,
 * delete downloaded cities. The downloads run in the offline map manager and
 * go on when the page closes; the page only shows them.
 */
import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, SectionList, StyleSheet, Text, View } from 'react-native';

import { platform } from '../../platform';
import { STORAGE_KEY, loadToken, registerSync } from '../../services';
import { bytesToSize } from '../../files';
import { BottomModal, a11yState, currentThemeColor } from '../../components/widgets';
import { offlineMapManager } from './offlineManager';
import type { OfflineCity, OfflineEvent } from './offlineTypes';
import {
  STATE_TEXT,
  canDownload,
  isDownloadable,
  isHeld,
  isRunning,
  progressText,
  provinceRows,
  showSizeOf,
  type RegionRow,
} from './offlineProvinces';

type PageProps = NativeStackScreenProps<ParamListBase>;

/**
 * Kept at module level, so it outlives the page: closing and reopening the page finds the source
 * already registered.
 */
let syncRegistered = false;
/** The province list is built from the manager each time it is read (never stored stale). */
function ensureSync(): void {
  // The flag is set before the registration itself, so a second call returns at once and the key
  // gets a single source from here.
  if (syncRegistered) return;
  syncRegistered = true;
  // The callback asks the manager for its provinces and turns them into rows on each call, so
  // states and sizes are those of the moment of the read.
  registerSync(STORAGE_KEY.AMAP_OFFLINE_PROVINCES, async () => {
    try {
      return provinceRows(await offlineMapManager().provinces());
    } catch {
      // When the manager fails, the read still succeeds with no rows, and the page shows an empty
      // list.
      return [];
    }
  });
}

/**
 * Registers the source first, since the load below depends on it, then reads the rows through the
 * storage key. A failed load ends as an empty array, which is why refresh can use the result
 * without a catch of its own.
 */
async function readRows(): Promise<RegionRow[]> {
  ensureSync();
  try {
    const rows = await loadToken<RegionRow[]>({ key: STORAGE_KEY.AMAP_OFFLINE_PROVINCES });
    // The type argument of loadToken is checked at compile time only; at run time anything other
    // than an array is replaced by an empty list, so the map and filter calls on the rows cannot
    // fail on it.
    return Array.isArray(rows) ? rows : [];
  } catch {
    return [];
  }
}

/** Keeps a copy of an entry and merges in every download event that names it. */
function useLiveEntry<T extends { name: string }>(entry: T): T & Partial<OfflineEvent> {
  // The entry seeds the state at the first render only. A later entry with the same name does not
  // replace the copy, so a row shows newly read data only after it is mounted again, which the
  // page's list keys bring about.
  const [live, setLive] = useState<T & Partial<OfflineEvent>>(entry);
  useEffect(
    () =>
      offlineMapManager().subscribe((e) => {
        // Matching is by name alone. The event's fields overwrite those of the copy and the others
        // stay, so a progress event keeps the size, for example. The updater form makes events
        // that arrive close together build on each other instead of on an old render's copy.
        if (e.name === entry.name) setLive((old) => ({ ...old, ...e }));
      }),
    [entry.name],
  );
  return live;
}

/**
 * What a confirmation is about. A filled children array means that those cities are downloaded one
 * by one in place of the entry; an empty one means the entry itself. The connection is the one
 * found when the sheet was asked for, not a live value.
 */
interface Sheet {
  entry: RegionRow | OfflineCity;
  children: OfflineCity[];
  connected: boolean;
  /** Opened from "下载管理": the action removes the data. */
  remove: boolean;
}

/**
 * Rows are read on mount. A tap on a region goes through ask, which opens the sheet; confirming
 * runs act, which starts the work in the manager, closes the sheet and reads the rows again a
 * little later. Between reads, the rows of the list tab keep themselves current from the manager's
 * events, while the manage tab shows what the last read returned.
 */
export function OfflineMapPage(_props: PageProps): React.ReactElement {
  const [tab, setTab] = useState<'list' | 'manage'>('list');
  const [rows, setRows] = useState<RegionRow[]>([]);
  // Part of both lists' keys. Raising it makes React mount the lists anew, so that each row's live
  // copy starts from the fresh data; with a fixed key, rows of the same name would go on showing
  // their old copies. The scroll position starts over as well.
  const [version, setVersion] = useState(0);
  // Name of the expanded province. There is one value for the whole list, so opening a province
  // closes the one open before.
  const [open, setOpen] = useState<string | undefined>();
  const [sheet, setSheet] = useState<Sheet | undefined>();
  // What the sheet shows while it fades out after closing.
  const shown = useRef<Sheet | undefined>(undefined);
  if (sheet) shown.current = sheet;
  // After closing, this falls back to the last sheet, so the title and size do not vanish during
  // the fade. It is undefined until a first sheet has been opened, hence the optional access in
  // the modal's props.
  const view = sheet ?? shown.current;
  const themeColor = currentThemeColor();

  // The empty dependency list keeps this function the same between renders. The effect below
  // depends on it, and a new function per render would read the rows again after each update.
  const refresh = useCallback(() => {
    void readRows().then((r) => {
      setRows(r);
      setVersion((v) => v + 1);
    });
  }, []);
  useEffect(refresh, [refresh]);

  // The sheet opens only after the network state has been asked for, so it appears with its
  // connection already known. The remove flag is off unless the manage tab sets it.
  const ask = async (entry: RegionRow | OfflineCity, children: OfflineCity[], remove = false) => {
    let connected = true;
    try {
      // Only an explicit false counts as offline; a null or undefined state, where the platform
      // does not know, passes as connected.
      connected = (await platform().device.getNetInfo()).isConnected !== false;
    } catch {
      // If the question itself fails, the sheet is still opened, but as offline.
      connected = false;
    }
    setSheet({ entry, children, connected, remove });
  };

  // Opens the sheet only for a region whose state allows a download, so a tap on one that is
  // running, for instance, does nothing.
  const chooseForDownload = (row: RegionRow | OfflineCity, children: OfflineCity[]) => {
    // The children property tells a province row from a city. A province without cities still has
    // an empty array, so it too is judged by isDownloadable and not by its state alone.
    const downloadable = 'children' in row ? isDownloadable(row as RegionRow) : canDownload(row.state);
    if (downloadable) void ask(row, children);
  };

  // Works on the open sheet and not on the copy kept for the fade, so a second confirmation while
  // the sheet is fading out finds nothing to do.
  const act = () => {
    if (!sheet) return;
    const manager = offlineMapManager();
    const { entry, children } = sheet;
    // Removal is checked first and goes by the entry's name. Otherwise a province with three
    // cities leads to three download calls, one per city and none for the province's own name; a
    // city or a province without cities leads to one.
    if (sheet.remove) void manager.remove(entry.name);
    else if (children.length) for (const c of children) void manager.download(c.name);
    else void manager.download(entry.name);
    setSheet(undefined);
    // The manager's calls are not awaited. The rows are read again half a second later, which
    // picks up states changed by then; progress after that reaches the rows through events.
    setTimeout(refresh, 500);
  };

  // Province rows may carry a separate size for display. The cast lets cities use the same path:
  // where showSize is missing or zero, the plain size is formatted.
  const sizeOf = (entry: RegionRow | OfflineCity) => {
    const show = (entry as RegionRow).showSize;
    return bytesToSize(show ? show : entry.size);
  };

  // Builds the manage tab's rows as copies, leaving the full rows untouched for the other tab. A
  // province with three cities of which one is held appears with that one city; a province appears
  // without cities if it is held itself; the rest drop out. A heading with cities below it does
  // not react to a tap, so those cities are removed one at a time.
  const downloaded = rows
    .map((r) => ({ ...r, children: r.children.filter((c) => isHeld(c.state)) }))
    .filter((r) => isHeld(r.state) || r.children.length > 0);

  return (
    <View style={styles.page} testID="offline-map">
      <View style={styles.tabs} accessibilityRole="tablist">
        {(
          [
            ['list', '城市列表'],
            ['manage', '下载管理'],
          ] as const
        ).map(([key, label]) => (
          <Pressable
            key={key}
            accessibilityRole="tab"
            accessibilityLabel={label}
            {...a11yState({ selected: tab === key })}
            onPress={() => setTab(key)}
            style={styles.tabHit}
          >
            <View style={[styles.tab, tab === key ? { backgroundColor: themeColor } : styles.tabOff]}>
              <Text style={{ color: tab === key ? '#fff' : themeColor, fontSize: 15 }}>{label}</Text>
            </View>
          </Pressable>
        ))}
      </View>
      {tab === 'list' ? (
        <FlatList
          key={`list-${version}`}
          data={rows}
          keyExtractor={(r) => r.name}
          renderItem={({ item }) => (
            <ProvinceRow
              row={item}
              open={open === item.name}
              onToggle={() => setOpen(open === item.name ? undefined : item.name)}
              onChoose={(entry, children) => chooseForDownload(entry, children)}
              themeColor={themeColor}
            />
          )}
        />
      ) : (
        <SectionList
          key={`manage-${version}`}
          sections={[{ title: '已下载', data: downloaded }]}
          stickySectionHeadersEnabled
          keyExtractor={(r) => r.name}
          renderSectionHeader={({ section }) => (
            <View style={styles.section}>
              <Text style={styles.sectionText}>{section.title}</Text>
            </View>
          )}
          renderItem={({ item }) => (
            <View>
              <Pressable
                accessibilityRole="button"
                onPress={() => isHeld(item.state) && item.children.length === 0 && void ask(item, [], true)}
                style={[styles.row, styles.rowInset]}
              >
                <Text style={styles.rowName}>{item.name}</Text>
              </Pressable>
              {item.children.map((c) => (
                <Pressable
                  key={c.name}
                  accessibilityRole="button"
                  onPress={() => void ask(c, [], true)}
                  style={[styles.child, styles.childInset, { paddingRight: 14 }]}
                >
                  <Text style={styles.childName}>{c.name}</Text>
                  <Text style={styles.state}>
                    {c.state === 'expired' ? `${STATE_TEXT.expired} ` : ''}
                    {bytesToSize(c.size)}
                  </Text>
                </Pressable>
              ))}
            </View>
          )}
        />
      )}
      <BottomModal
        modalVisible={Boolean(sheet)}
        title={view?.entry.name}
        text={view ? `${view.remove ? '删除地图' : '下载地图'} (${sizeOf(view.entry)})` : undefined}
        contrim={act}
        cancel={() => setSheet(undefined)}
        modalHide={() => setSheet(undefined)}
        isConnected={view?.connected ?? true}
      />
    </View>
  );
}

/**
 * A province with cities has two targets: the row folds or unfolds it, and the mark at its right
 * offers all its cities for download. Without cities, both offer the province itself.
 */
function ProvinceRow(props: {
  row: RegionRow;
  open: boolean;
  onToggle: () => void;
  onChoose: (entry: RegionRow | OfflineCity, children: OfflineCity[]) => void;
  themeColor: string;
}): React.ReactElement {
  const row = useLiveEntry(props.row);
  const hasChildren = row.children.length > 0;
  // What the right end shows: a download mark (its own button) or a state text.
  const right = (): { mark?: string; text?: string } => {
    // For a province with cities the text comes from the cities' states, and the province's own
    // state is not looked at.
    if (hasChildren) {
      // Order matters: one running city is enough for the running text, even if the others are
      // finished.
      if (row.children.some((c) => isRunning(c.state))) return { text: '下载中' };
      // The array is known to have entries here; on an empty one every would be true and the
      // province would pass as downloaded.
      if (row.children.every((c) => c.state === 'downloaded')) return { text: '已下载' };
      const show = bytesToSize(showSizeOf(row.children) || row.size);
      // Cities out of date and none missing: the province is to be updated.
      const expired = row.children.every((c) => isHeld(c.state));
      // Reached when no city is running and at least one is not downloaded. With one city
      // downloaded and one expired, the mark reads "已失效" and the size; if one were missing
      // instead, it would be the size alone.
      return { mark: expired ? `${STATE_TEXT.expired} ${show}` : show };
    }
    return stateOf(row);
  };
  const end = right();
  // Passes the cities along, so that confirming the sheet downloads each of them by its own name.
  const choose = () => props.onChoose(row, hasChildren ? row.children : []);
  return (
    <View>
      <View style={styles.row} testID={`region-${row.name}`}>
        <Pressable
          accessibilityRole="button"
          {...(hasChildren ? a11yState({ expanded: props.open }) : {})}
          onPress={() => (hasChildren ? props.onToggle() : props.onChoose(row, []))}
          style={[styles.rowMain, styles.rowInset]}
        >
          <Text style={styles.rowName}>
            {row.name}
            {hasChildren ? (props.open ? ' ▾' : ' ▸') : ''}
          </Text>
          {end.text !== undefined && <Text style={styles.state}>{end.text}</Text>}
        </Pressable>
        {end.mark !== undefined && <DownloadIcon text={end.mark} onPress={choose} color={props.themeColor} />}
      </View>
      {props.open
        ? row.children.map((c) => (
            <CityRow key={c.name} city={c} onChoose={props.onChoose} color={props.themeColor} />
          ))
        : null}
    </View>
  );
}

/**
 * The row and its mark do the same thing. The row stays pressable in states without a mark, and
 * the page's check of the state then ignores the tap.
 */
function CityRow(props: {
  city: OfflineCity;
  onChoose: (entry: OfflineCity, children: OfflineCity[]) => void;
  color: string;
}): React.ReactElement {
  const city = useLiveEntry(props.city);
  const end = stateOf(city);
  const choose = () => props.onChoose(city, []);
  return (
    <View style={styles.child} testID={`region-${city.name}`}>
      <Pressable accessibilityRole="button" onPress={choose} style={[styles.rowMain, styles.childInset]}>
        <Text style={styles.childName}>{city.name}</Text>
        {end.text !== undefined && <Text style={styles.state}>{end.text}</Text>}
      </Pressable>
      {end.mark !== undefined && <DownloadIcon text={end.mark} onPress={choose} color={props.color} />}
    </View>
  );
}

/** A region's right end: the download mark's text when it can be fetched, else its state. */
function stateOf(entry: {
  state: OfflineCity['state'];
  size: number;
  /**
   * Optional, since an entry that no download event has reached may have none.
   */
  progress?: number;
  showSize?: number;
}): { mark?: string; text?: string } {
  // Out of date: "已失效" with the download icon that fetches the current data.
  if (canDownload(entry.state)) {
    // A missing or zero showSize falls back to the size, as in the page's sizeOf, so the mark and
    // the sheet agree.
    const size = bytesToSize(entry.showSize || entry.size);
    return { mark: entry.state === 'expired' ? `${STATE_TEXT.expired} ${size}` : size };
  }
  // Both running steps show their progress; the remaining states show their text alone. In each
  // case either mark or text is set, not both, and the rows draw whichever is defined.
  if (entry.state === 'downloading' || entry.state === 'unzip')
    return { text: `${STATE_TEXT[entry.state]} ⤓ ${progressText(entry.progress)}` };
  return { text: STATE_TEXT[entry.state] };
}

/**
 * Placed beside the row's main press area and not inside it, so pressing the mark on a province
 * does not also fold or unfold it.
 */
function DownloadIcon(props: { text: string; onPress: () => void; color: string }): React.ReactElement {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`下载 ${props.text}`}
      onPress={props.onPress}
      style={styles.download}
    >
      <Text style={styles.state}>{props.text}</Text>
      <Text style={{ color: props.color, fontSize: 16, marginLeft: 6 }}>⤓</Text>
    </Pressable>
  );
}

/**
 * The left insets are separate from the row styles because they go on whatever takes the press:
 * the inner area in the list tab, the whole row in the manage tab. That way the target reaches the
 * left edge in both, with cities indented 30 against 14.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  tabs: { flexDirection: 'row', padding: 10, gap: 10 },
  // Drawn 34 high; the target reaches 5 more above and below, taken back by the margins.
  tabHit: { flex: 1, height: 44, marginVertical: -5, justifyContent: 'center' },
  tab: { height: 34, borderRadius: 4, alignItems: 'center', justifyContent: 'center' },
  tabOff: { backgroundColor: '#f2f3f5' },
  section: { height: 36, justifyContent: 'center', paddingHorizontal: 14, backgroundColor: '#f2f3f5' },
  sectionText: { fontSize: 14, color: '#666' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    height: 46,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#e5e5e5',
  },
  rowName: { fontSize: 15, color: '#333' },
  child: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    height: 42,
    backgroundColor: '#fafafa',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#eee',
  },
  childName: { fontSize: 14, color: '#555' },
  state: { fontSize: 13, color: '#666' },
  // The part of the row that is not the download mark; the mark sits at its right.
  rowMain: {
    flex: 1,
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingRight: 14,
  },
  rowInset: { paddingLeft: 14 },
  childInset: { paddingLeft: 30 },
  // As tall as the row, at least 44 (one more above and below a 42-point city row, taken back).
  download: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'stretch',
    minHeight: 44,
    marginVertical: -1,
    paddingRight: 14,
  },
});
