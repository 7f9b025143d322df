import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon, Descriptions } from '../../components';
import type { ScanResult } from '../../platform';
import { bindScanned } from './bindScanned';
import { CameraSurface } from './CameraSurface';
import { PermissionHint } from './PermissionHint';
import { replyToPage, type PluginPageParams } from './replyToPage';

type Props = NativeStackScreenProps<ParamListBase>;

/** The scan window's side, as a share of the screen's width. */
const WINDOW = 0.7;

function ScanMask(): React.JSX.Element {
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill} testID="scan-mask">
      <View style={styles.shade} />
      <View style={styles.windowRow}>
        <View style={styles.shade} />
        <View style={styles.window} />
        <View style={styles.shade} />
      </View>
      <View style={styles.shade} />
    </View>
  );
}

/**
 * Back on the scanner, the code just handled is still in front of the camera: it
 * counts as a new read only once it has been out of view this long (it left the
 * frame and came back) ...
 */
export const SAME_CODE_GAP_MS = 600;
/** ... or once this long has passed since coming back. */
export const SAME_CODE_PAUSE_MS = 2000;

interface LastCode {
  data: string;
  type: string;
  /** When the scanner came back into focus. */
  back: number;
  /** When the code was last seen since then. */
  seen: number;
}

/** True when a read of `result` is the handled code still in view, and so is not read again. */
export function stillInView(last: LastCode | undefined, result: ScanResult, now: number): boolean {
  if (!last || last.data !== result.data || last.type !== result.type) return false;
  if (now - last.seen >= SAME_CODE_GAP_MS || now - last.back >= SAME_CODE_PAUSE_MS) return false;
  last.seen = now;
  return true;
}

/**
 * Reads one code and hands it on by page type: "2" answers the mini-application
 * and closes, "3" binds the user to the tenant it names, anything else opens
 * the preview. One result is held at a time; coming back drops it, and the
 * same code is read again only after it left the frame or a short pause.
 */
export function CameraScan({ navigation, route }: Props): React.JSX.Element {
  const params = (route.params ?? {}) as PluginPageParams;
  const pageType = params.initData?.pageType;
  const [held, setHeld] = useState<ScanResult | undefined>(undefined);
  const heldRef = useRef<ScanResult | undefined>(undefined);
  const lastRef = useRef<LastCode | undefined>(undefined);
  const [denied, setDenied] = useState(false);
  const leave = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
  }, [navigation]);

  useEffect(
    () =>
      navigation.addListener('focus', () => {
        const handled = heldRef.current;
        if (handled) {
          const now = Date.now();
          lastRef.current = { data: handled.data, type: handled.type, back: now, seen: now };
        }
        heldRef.current = undefined;
        setHeld(undefined);
      }),
    [navigation],
  );

  const onCode = (result: ScanResult): void => {
    if (heldRef.current) return;
    if (stillInView(lastRef.current, result, Date.now())) return;
    lastRef.current = undefined;
    heldRef.current = result;
    if (pageType === '2') {
      // The answer leaves before this page renders again: the mini-application's page does not
      // wait behind the re-render and the close, which both come after it.
      replyToPage(params, { moduleName: 'KAV_SCAN', code: 200, data: result });
      queueMicrotask(() => setHeld(result));
      return;
    }
    setHeld(result);
    if (pageType === '3') {
      void bindScanned(result.data).then((bound) => bound && leave());
    } else {
      navigation.navigate('cameraScanPreview', { scandata: result });
    }
  };

  if (denied) return <PermissionHint onBack={leave} />;
  return (
    <View style={styles.page}>
      <CameraSurface
        lens="back"
        flash="off"
        onCode={held ? undefined : onCode}
        onDenied={() => setDenied(true)}
      />
      {!held && <ScanMask />}
      <Pressable accessibilityRole="button" accessibilityLabel="返回" onPress={leave} style={styles.back}>
        <Icon name="chevron-back" size={32} color="#ffffff" />
      </Pressable>
    </View>
  );
}

/** What the home header's scan read: its kind and its text. */
export const SCAN_RESULT_TITLE = '扫描结果';

export function CameraScanPreview({ navigation, route }: Props): React.JSX.Element {
  const scandata = ((route.params ?? {}) as { scandata?: Partial<ScanResult> }).scandata ?? {};
  return (
    <View style={styles.preview}>
      <View style={styles.previewHead}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="返回"
          onPress={() => navigation.canGoBack() && navigation.goBack()}
          style={styles.previewBack}
        >
          <Icon name="chevron-back" size={32} color="#515151" />
        </Pressable>
        <Text accessibilityRole="header" style={styles.previewTitle}>
          {SCAN_RESULT_TITLE}
        </Text>
        <View style={styles.previewBack} />
      </View>
      <Descriptions style={styles.rows}>
        <Descriptions.Item label="条码类型">{String(scandata.type ?? '')}</Descriptions.Item>
        <Descriptions.Item label="条码内容">{String(scandata.data ?? '')}</Descriptions.Item>
      </Descriptions>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  // The arrow stays where it was drawn; two more points of padding make a 44-point target.
  back: { position: 'absolute', top: 10, left: 6, padding: 6 },
  shade: { flex: 1, backgroundColor: 'rgba(0,0,0,0.45)' },
  windowRow: { flexDirection: 'row', aspectRatio: 1 / WINDOW, width: '100%', maxHeight: '70%' },
  window: {
    width: `${WINDOW * 100}%`,
    borderWidth: 2,
    borderColor: '#33cc66',
    backgroundColor: 'transparent',
  },
  preview: { flex: 1, backgroundColor: '#ffffff', paddingTop: 12 },
  previewHead: { flexDirection: 'row', alignItems: 'center' },
  previewBack: { width: 48, minHeight: 44, paddingHorizontal: 8, justifyContent: 'center' },
  previewTitle: { flex: 1, textAlign: 'center', fontSize: 17, fontWeight: '600', color: '#333333' },
  rows: { paddingHorizontal: 16, paddingTop: 8 },
});
