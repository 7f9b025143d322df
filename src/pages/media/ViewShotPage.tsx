/*
 * Shows the data passed by the calling page and, on request, turns that area into a stored image.
 * Saving runs in a fixed order: capture the view, move the shot into the chosen folder under its
 * new name, hand a record to the bridge for logging, then reply to the caller with the same
 * record. A failed capture, or a move that gives no list, ends the save before anything is
 * recorded or answered.
 */
import { useFocusEffect, type ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Button } from '../../components';
import { theBridge } from '../bridgeAccess';
import { filesPaths, generateUUID, moveFiles } from '../../files';
import { platform } from '../../platform';
import { initDataOf, textOf } from './pluginPageArgs';
import { replyHandleOf, replyToPage, type PluginPageParams } from './replyToPage';

type Props = NativeStackScreenProps<ParamListBase>;

export const OBJECT_NOTE = 'object类型数据还需考虑页面排版设计';
const REFRESH_MS = 5000;

interface FileDataArg {
  name: string;
  type: string;
  path: string;
}

/**
 * The `png` and `portal` defaults apply only when the argument isn't an object at all. An object
 * is read field by field, and no default is filled in for a field it lacks.
 */
function fileDataOf(value: unknown): FileDataArg {
  if (!value || typeof value !== 'object') return { name: '', type: 'png', path: 'portal' };
  const v = value as Record<string, unknown>;
  return { name: textOf(v.name), type: textOf(v.type), path: textOf(v.path) };
}

/** Draws the page's data, and "保存" stores a picture of it in the application's folder. */
export function ViewShotPage(props: Props): React.JSX.Element {
  const initData = initDataOf(props);
  // Only undefined gets the sample text. Null, numbers and objects pass through and are drawn as
  // `OBJECT_NOTE`, since just strings are shown as they are.
  const jsonData = initData.jsonData === undefined ? '测试数据' : initData.jsonData;
  const fileData = fileDataOf(initData.fileData);
  // A type test rather than a truth test, so a quality of 0 is kept and doesn't become 0.9.
  const quality = typeof initData.quality === 'number' ? initData.quality : 0.9;
  const appId = textOf(initData.appId);
  const pageType = typeof initData.pageType === 'string' ? initData.pageType : undefined;
  const area = useRef<View | null>(null);
  // The generator is passed uncalled, so React runs it for the first render only. The id then
  // names the stored file and identifies its record.
  const [id, setId] = useState(generateUUID);
  const [refreshing, setRefreshing] = useState(false);
  const [saving, setSaving] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // A fresh identifier each time the page shows.
  useFocusEffect(useCallback(() => setId(generateUUID()), []));
  // Stops a pending spinner timer when the page goes, so it can't fire on an unmounted page.
  useEffect(() => () => clearTimeout(timer.current), []);

  const save = async (): Promise<void> => {
    if (saving) return;
    setSaving(true);
    try {
      let shot: string;
      try {
        shot = await platform().snapshot.capture(area.current, { format: fileData.type, quality });
      } catch {
        // Nothing is stored and nothing answered; the page stays.
        return;
      }
      // With id `abc` and type `png` the file is named `abc.png`; with an empty type it is just
      // `abc`, without a trailing dot.
      const fileName = fileData.type ? `${id}.${fileData.type}` : id;
      const moved = await moveFiles([shot], filesPaths().PATH_OTHERS + '/' + fileData.path, [fileName]);
      if (!Array.isArray(moved)) return;
      // `fileName` is the name given by the calling page, not the one on disk, which is built from
      // the id. `localPath` falls back to an empty string if the moved list is empty.
      const record = {
        moduleName: 'KAV_DATA_SAVE_IMAGE',
        localPath: moved[0] ?? '',
        fileType: fileData.type,
        fileName: fileData.name,
        appId,
        id,
        status: '10',
      };
      // The row's answer follows once it is written; the list goes out at once.
      const params = props.route.params as PluginPageParams;
      void theBridge().saveSysFilesManageLog(record, replyHandleOf(params));
      replyToPage(params, {
        moduleName: 'KAV_DATA_SAVE_IMAGE',
        data: [record],
        pageType,
      });
    } finally {
      // Runs after the early returns too; without it a failed capture would leave the button
      // loading and block later saves.
      setSaving(false);
    }
  };

  return (
    <ScrollView
      style={styles.white}
      contentContainerStyle={styles.shotPage}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={() => {
            setRefreshing(true);
            // A second pull within the five seconds restarts the wait, so the earlier timer can't
            // end the new spinner early. The pull reloads nothing.
            clearTimeout(timer.current);
            timer.current = setTimeout(() => setRefreshing(false), REFRESH_MS);
          }}
        />
      }
    >
      <Button.APLSButton isLoading={saving} onPress={() => void save()}>
        保存
      </Button.APLSButton>
      <View ref={area} collapsable={false} style={styles.shotArea} testID="snapshot-area">
        <Text style={styles.shotText}>{typeof jsonData === 'string' ? jsonData : OBJECT_NOTE}</Text>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  white: { flex: 1, backgroundColor: '#ffffff' },
  shotPage: { padding: 16 },
  shotArea: { marginTop: 16, padding: 16, backgroundColor: '#ffffff' },
  shotText: { fontSize: 16, color: '#333333', lineHeight: 24 },
});
