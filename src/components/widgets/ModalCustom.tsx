import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { APLSButton } from './Buttons';
import { kitColors } from './style';
import { Icon } from './Icon';

/** A fading modal without backdrop, showing a spinner and a text. */
export function LoadingModal({
  modalVisible,
  text,
}: {
  modalVisible: boolean;
  text?: string;
}): React.JSX.Element {
  return (
    <Modal transparent animationType="fade" visible={modalVisible} onRequestClose={() => undefined}>
      <View style={styles.center} pointerEvents="box-none">
        <View style={styles.loadingBox} accessibilityRole="progressbar" accessibilityLabel={text || '加载中'}>
          <ActivityIndicator color={kitColors.white} size="large" />
          <Text style={styles.loadingText}>{text || '加载中'}</Text>
        </View>
      </View>
    </Modal>
  );
}

export interface BottomRow {
  text: string;
  color?: string;
  press?: () => void;
}

export interface BottomProps {
  modalVisible: boolean;
  title?: string;
  text?: string;
  contentList?: BottomRow[];
  contrim?: () => void;
  cancel?: () => void;
  maskClosable?: boolean;
  isConnected?: boolean;
  modalHide?: () => void;
}

/** How long the sheet takes to fade out where the platform reports no end of it. */
export const SHEET_FADE_MS = 300;

/**
 * Calls `modalHide` once the sheet has finished hiding. iOS and the web report
 * the dismissal themselves (`onDismiss`); Android does not, so there the call
 * follows the fade-out.
 */
function useHidden(visible: boolean, modalHide?: () => void): (() => void) | undefined {
  const latest = useRef(modalHide);
  latest.current = modalHide;
  const wasVisible = useRef(visible);
  const reported = Platform.OS === 'ios' || Platform.OS === 'web';
  useEffect(() => {
    const hidden = wasVisible.current && !visible;
    wasVisible.current = visible;
    if (reported || !hidden) return undefined;
    const timer = setTimeout(() => latest.current?.(), SHEET_FADE_MS);
    return () => clearTimeout(timer);
  }, [visible, reported]);
  return reported ? () => latest.current?.() : undefined;
}

/** The confirmation sheet. It never hides by itself: the caller clears `modalVisible`. */
export function BottomModal({
  modalVisible,
  title,
  text,
  contentList,
  contrim,
  cancel,
  maskClosable = true,
  isConnected = true,
  modalHide,
}: BottomProps): React.JSX.Element {
  let rows: BottomRow[];
  if (!isConnected) rows = [{ text: '网络异常，请重试' }];
  else if (contentList && contentList.length > 0) rows = contentList;
  else rows = [{ text: text || '确认', press: contrim }];
  const onDismiss = useHidden(modalVisible, modalHide);

  return (
    <Modal
      transparent
      animationType="fade"
      visible={modalVisible}
      onRequestClose={() => cancel?.()}
      onDismiss={onDismiss}
    >
      <View style={styles.sheetRoot}>
        <Pressable
          testID="bottom-backdrop"
          accessibilityRole="button"
          accessibilityLabel="关闭"
          style={styles.backdrop}
          onPress={maskClosable ? () => cancel?.() : undefined}
        />
        <View style={styles.sheet}>
          <Text style={styles.sheetTitle}>{title || '确认框'}</Text>
          {rows.map((row, i) => (
            <Pressable
              key={`${row.text}${i}`}
              accessibilityRole="button"
              accessibilityLabel={row.text}
              onPress={row.press}
              style={({ pressed }) => [styles.sheetRow, pressed && row.press && styles.pressed]}
            >
              <Text style={[styles.sheetRowText, { color: row.color ?? kitColors.danger }]}>{row.text}</Text>
            </Pressable>
          ))}
          <View style={styles.band} />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="取消"
            onPress={() => cancel?.()}
            style={styles.sheetRow}
          >
            <Text style={styles.cancelText}>取消</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

export interface AdditionalEntry {
  icon?: string;
  label: string;
  press?: () => void;
}

/** A drop-down menu at the top right; a tap beside it calls `onPress`. */
export function AdditionalModal({
  display = false,
  list,
  onPress,
}: {
  display?: boolean;
  list: AdditionalEntry[];
  onPress?: () => void;
}): React.JSX.Element {
  return (
    <Modal transparent animationType="fade" visible={display} onRequestClose={() => onPress?.()}>
      <Pressable
        testID="additional-outside"
        accessibilityLabel="关闭菜单"
        style={styles.fill}
        onPress={onPress}
      >
        <View style={styles.menu}>
          {list.map((entry, i) => (
            <Pressable
              key={`${entry.label}${i}`}
              accessibilityRole="menuitem"
              accessibilityLabel={entry.label}
              onPress={entry.press}
              style={[styles.menuRow, i < list.length - 1 && styles.menuLine]}
            >
              {entry.icon ? <Icon name={entry.icon} size={18} color={kitColors.text} /> : null}
              <Text style={styles.menuText}>{entry.label}</Text>
            </Pressable>
          ))}
        </View>
      </Pressable>
    </Modal>
  );
}

export interface UpdateVersionData {
  show?: boolean;
  speed?: number;
  description?: string;
  isMandatory?: boolean;
  /** The download or its verification failed: the dialog says so and offers "关闭". */
  failed?: boolean;
  /** The reason of a failure, in a few words. */
  error?: string;
  [extra: string]: unknown;
}

function progressNote(speed: number): string {
  if (speed <= 0) return '正在连接服务器，请稍等...';
  if (speed >= 100) return '正在安装应用，请稍等...';
  return '正在下载安装包，请稍等...';
}

/**
 * The over-the-air update dialog: the offer, then the progress for good. The
 * update module fills `data` and starts the download through `onUpdate`.
 */
export function UpdateVersionModal({
  data,
  onLater,
  onUpdate,
  onClose,
}: {
  data: UpdateVersionData;
  onLater: () => void;
  onUpdate?: () => void;
  /** "关闭" of the failure view; `onLater` when not given. */
  onClose?: () => void;
}): React.JSX.Element {
  const [progress, setProgress] = useState(false);
  const speed = Math.max(0, Math.min(100, Number(data.speed) || 0));
  // A closed dialog opens on the offer again.
  useEffect(() => {
    if (!data.show) setProgress(false);
  }, [data.show]);
  return (
    <Modal transparent animationType="fade" visible={Boolean(data.show)} onRequestClose={() => undefined}>
      <View style={[styles.center, styles.dim]}>
        <View style={styles.card}>
          <Icon name="rocket-outline" size={56} color={kitColors.blue} style={styles.updatePicture} />
          {data.failed ? (
            <>
              <Text style={styles.updateTitle}>更新失败</Text>
              <Text style={styles.updateText}>{data.error || '未知错误'}</Text>
              <View style={styles.updateButtons}>
                <APLSButton style={styles.flex} onPress={onClose ?? onLater}>
                  关闭
                </APLSButton>
              </View>
            </>
          ) : !progress ? (
            <>
              <Text style={styles.updateTitle}>更新内容</Text>
              {typeof data.label === 'string' && data.label !== '' && (
                <Text style={styles.updateVersion}>{`版本 ${data.label}`}</Text>
              )}
              <Text style={styles.updateText}>{data.description ?? ''}</Text>
              <View style={styles.updateButtons}>
                {data.isMandatory !== true && (
                  <APLSButton style={[styles.flex, styles.greyButton]} onPress={onLater}>
                    暂不更新
                  </APLSButton>
                )}
                <APLSButton
                  style={[styles.flex, data.isMandatory !== true && styles.leftGap]}
                  onPress={() => {
                    setProgress(true);
                    onUpdate?.();
                  }}
                >
                  立即更新
                </APLSButton>
              </View>
            </>
          ) : (
            <View accessibilityRole="progressbar" accessibilityValue={{ min: 0, max: 100, now: speed }}>
              <View style={styles.track}>
                {speed > 0 ? (
                  <View style={[styles.bar, { width: `${speed}%` }]} />
                ) : (
                  <ActivityIndicator size="small" color={kitColors.blue} />
                )}
              </View>
              <Text style={styles.updateText}>{speed}%</Text>
              <Text style={styles.updateText}>{progressNote(speed)}</Text>
            </View>
          )}
        </View>
      </View>
    </Modal>
  );
}

export const ModalCustom = {
  Loading: LoadingModal,
  Bottom: BottomModal,
  Additional: AdditionalModal,
  UpdateVersionModal,
};

const styles = StyleSheet.create({
  fill: { flex: 1 },
  flex: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  dim: { backgroundColor: 'rgba(0,0,0,0.4)' },
  loadingBox: {
    backgroundColor: 'rgba(0,0,0,0.7)',
    borderRadius: 8,
    paddingHorizontal: 24,
    paddingVertical: 18,
    alignItems: 'center',
  },
  loadingText: { color: kitColors.white, marginTop: 10, fontSize: 14 },
  sheetRoot: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: {
    backgroundColor: kitColors.white,
    borderTopLeftRadius: 10,
    borderTopRightRadius: 10,
    paddingBottom: 12,
  },
  sheetTitle: { textAlign: 'center', color: kitColors.grey, fontSize: 13, paddingVertical: 12 },
  sheetRow: {
    minHeight: 50,
    alignItems: 'center',
    justifyContent: 'center',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#e5e5e5',
  },
  sheetRowText: { fontSize: 16 },
  pressed: { backgroundColor: '#eeeeee' },
  band: { height: 8, backgroundColor: kitColors.page },
  cancelText: { fontSize: 16, color: kitColors.text },
  menu: {
    position: 'absolute',
    top: 48,
    right: 8,
    backgroundColor: kitColors.white,
    borderRadius: 6,
    paddingHorizontal: 12,
    minWidth: 130,
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 6,
    elevation: 4,
  },
  menuRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  menuLine: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#e5e5e5' },
  menuText: { marginLeft: 8, fontSize: 14, color: kitColors.text },
  card: { width: '80%', backgroundColor: kitColors.white, borderRadius: 10, padding: 20 },
  updatePicture: { alignSelf: 'center', marginBottom: 10 },
  updateTitle: {
    fontSize: 17,
    fontWeight: '600',
    textAlign: 'center',
    marginBottom: 8,
    color: kitColors.black,
  },
  updateText: { color: kitColors.grey, fontSize: 14, textAlign: 'center', marginTop: 6 },
  updateVersion: { color: kitColors.grey, fontSize: 13, textAlign: 'center', marginTop: 4 },
  updateButtons: { flexDirection: 'row', marginTop: 16 },
  greyButton: { backgroundColor: kitColors.greyButton },
  leftGap: { marginLeft: 10 },
  track: {
    height: 8,
    borderRadius: 4,
    backgroundColor: '#eeeeee',
    overflow: 'hidden',
    justifyContent: 'center',
  },
  bar: { height: 8, backgroundColor: kitColors.blue },
});
