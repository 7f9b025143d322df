import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';

import { addData, defaultBKColor } from '../../config';
import { BlocksRender, ModalCustom, RenderList, type TileEntry } from '../../components';
import { tabAappStoreKey } from '../../files';
import { errorMessage, loadToken, logLine, saveToken, STORAGE_KEY, toastMessage } from '../../services';
import { useCancelDoneHeader } from '../account';
import {
  candidateBlocks,
  drawnSelection,
  initialSelection,
  mergeSelection,
  selectionChanged,
  tapCandidate,
  tapSelected,
  type AppEntry,
} from './manageApps';

type Props = NativeStackScreenProps<ParamListBase>;

interface Params {
  data?: AppEntry[];
  refresh?: () => unknown;
}

interface Stored {
  id: string;
  list: AppEntry[];
}

async function readStored(): Promise<Stored> {
  const id = await tabAappStoreKey();
  if (!id) return { id, list: [] };
  try {
    const list = await loadToken<unknown>({ key: STORAGE_KEY.APPDATA, id });
    return { id, list: Array.isArray(list) ? (list as AppEntry[]) : [] };
  } catch {
    return { id, list: [] };
  }
}

/** "编辑我的应用": choose and order the area's applications under "我的应用". */
export function ManageApplicationPage({ navigation, route }: Props): React.JSX.Element {
  const params = (route.params ?? {}) as Params;
  const area = useMemo(() => (Array.isArray(params.data) ? params.data : []), [params.data]);
  const initial = useMemo(() => initialSelection(area), [area]);
  const [selection, setSelection] = useState<AppEntry[]>(initial);
  const [dialogShown, setDialogShown] = useState(false);
  const [scrolling, setScrolling] = useState(true);
  const [saving, setSaving] = useState(false);
  const stored = useRef<Promise<Stored> | null>(null);
  if (stored.current === null) stored.current = readStored();
  const { height } = useWindowDimensions();

  const candidates = useMemo(() => candidateBlocks(area, selection, addData), [area, selection]);
  const shown = useMemo(() => drawnSelection(selection), [selection]);

  const leave = (): void => {
    setDialogShown(false);
    try {
      params.refresh?.();
    } catch (error) {
      logLine('the home area could not reload:', error);
    }
    if (navigation.canGoBack()) navigation.goBack();
  };

  const save = async (): Promise<void> => {
    if (saving) return;
    setSaving(true);
    try {
      // The save waits for the reads made at opening; it never writes an empty list or under an empty id.
      const { id, list } = await (stored.current as Promise<Stored>);
      if (!id || list.length === 0) {
        errorMessage('未找到本地应用数据，无法保存');
        return;
      }
      await saveToken({
        key: STORAGE_KEY.APPDATA,
        id,
        data: mergeSelection(area, selection, list),
        expires: null,
      });
    } catch (error) {
      // The page stays with the edited selection.
      logLine('my applications could not be saved:', error);
      return;
    } finally {
      setSaving(false);
    }
    leave();
  };

  const cancel = (): void => {
    if (selectionChanged(initial, selection)) setDialogShown(true);
    else leave();
  };

  useCancelDoneHeader(navigation, () => void save(), cancel, saving);

  return (
    <View style={[styles.page, { minHeight: height }]}>
      <ScrollView scrollEnabled={scrolling} contentContainerStyle={styles.content}>
        <BlocksRender title="我的应用" rightText="拖动可调整应用位置与排序" rightIcon={false}>
          <RenderList
            enabled
            list={shown as TileEntry[]}
            onItemChange={(entry) => {
              const next = tapSelected(selection, entry as AppEntry);
              if (next.refused) toastMessage(next.refused);
              else setSelection(next.selection);
            }}
            onDragStart={() => setScrolling(false)}
            onDragChange={(list) => {
              const byKey = new Map(selection.map((e) => [e.key, e]));
              setSelection(list.map((e) => byKey.get(e.key) ?? (e as AppEntry)));
            }}
            onDragRelease={() => setScrolling(true)}
          />
        </BlocksRender>
        {candidates.map((block, i) => (
          <BlocksRender key={`render-${i}`} title={block.text}>
            <RenderList
              enabled
              list={block.list as TileEntry[]}
              onItemChange={(entry) => {
                const next = tapCandidate(selection, entry as AppEntry);
                if (next.refused) toastMessage(next.refused);
                else setSelection(next.selection);
              }}
            />
          </BlocksRender>
        ))}
      </ScrollView>
      <ModalCustom.Bottom
        modalVisible={dialogShown}
        title="是否保存已编辑的内容"
        text="保存"
        maskClosable={false}
        contrim={() => void save()}
        cancel={leave}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: defaultBKColor },
  content: { paddingBottom: 24 },
});
