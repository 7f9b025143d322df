import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect, type ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { saveSysFilesManageLog } from '../../bridge';
import { Button } from '../../components';
import { filesPaths, generateUUID, getDeviceInfo, moveFiles, type DeviceInfoRecord } from '../../files';
import { platform, type DeviceDetails, type NetState } from '../../platform';
import { replyHandleOf, replyToPage, type PluginPageParams } from './replyToPage';

type Props = NativeStackScreenProps<ParamListBase>;

function initDataOf(props: Props): Record<string, unknown> {
  return ((props.route.params ?? {}) as PluginPageParams).initData ?? {};
}

const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : value == null ? '' : String(value);

// ------------------------------------------------------------------ QR page

/** A QR code of `content`, 200 square, and its summary below. */
export function QrcodePage(props: Props): React.JSX.Element {
  const initData = initDataOf(props);
  const content = textOf(initData.content);
  return (
    <View style={styles.centre}>
      <View accessibilityLabel="二维码" testID="qrcode" style={styles.qr}>
        {content !== '' && <QRCode value={content} size={200} quietZone={10} />}
      </View>
      <Text style={styles.info}>{'二维码概要信息：' + textOf(initData.info)}</Text>
    </View>
  );
}

// ------------------------------------------------------------------ data to image

export const OBJECT_NOTE = 'object类型数据还需考虑页面排版设计';
const REFRESH_MS = 5000;

interface FileDataArg {
  name: string;
  type: string;
  path: string;
}

function fileDataOf(value: unknown): FileDataArg {
  if (!value || typeof value !== 'object') return { name: '', type: 'png', path: 'portal' };
  const v = value as Record<string, unknown>;
  return { name: textOf(v.name), type: textOf(v.type), path: textOf(v.path) };
}

/** Draws the page's data, and "保存" stores a picture of it in the application's folder. */
export function ViewShotPage(props: Props): React.JSX.Element {
  const initData = initDataOf(props);
  const jsonData = initData.jsonData === undefined ? '测试数据' : initData.jsonData;
  const fileData = fileDataOf(initData.fileData);
  const quality = typeof initData.quality === 'number' ? initData.quality : 0.9;
  const appId = textOf(initData.appId);
  const pageType = typeof initData.pageType === 'string' ? initData.pageType : undefined;
  const area = useRef<View | null>(null);
  const [id, setId] = useState(generateUUID);
  const [refreshing, setRefreshing] = useState(false);
  const [saving, setSaving] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // A fresh identifier each time the page shows.
  useFocusEffect(useCallback(() => setId(generateUUID()), []));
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
      const fileName = fileData.type ? `${id}.${fileData.type}` : id;
      const moved = await moveFiles([shot], filesPaths().PATH_OTHERS + '/' + fileData.path, [fileName]);
      if (!Array.isArray(moved)) return;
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
      void saveSysFilesManageLog(record, replyHandleOf(params));
      replyToPage(params, {
        moduleName: 'KAV_DATA_SAVE_IMAGE',
        data: [record],
        pageType,
      });
    } finally {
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

// ------------------------------------------------------------------ device information

export const NET_LEGEND: ReadonlyArray<[NetState['type'], string]> = [
  ['none', '没有网络连接处于活动状态'],
  ['unknown', '网络状态无法确定或尚未确定'],
  ['cellular', '蜂窝网络'],
  ['wifi', '无线网络上的活动网络'],
  ['ethernet', '有线以太网上的活动网络'],
  ['bluetooth', '蓝牙活动网络'],
  ['wimax', '通过VPN的活动网络'],
  ['other', '另一类网络上的活动网络'],
];

const ABSENT = '未知';
const shown = (value: unknown): string =>
  value === undefined || value === null || value === '' ? ABSENT : String(value);

function Row({
  label,
  value,
  depth = 0,
}: {
  label: string;
  value: string;
  depth?: number;
}): React.JSX.Element {
  return (
    <Text style={[styles.row, { paddingLeft: 16 + depth * 20 }]} accessibilityLabel={`${label}：${value}`}>
      {`${label}：${value}`}
    </Text>
  );
}

/** Everything the device and its network tell about themselves, kept up to date. */
export function DeviceInfoPage(): React.JSX.Element {
  const [info, setInfo] = useState<Partial<DeviceInfoRecord>>({});
  const [details, setDetails] = useState<Partial<DeviceDetails>>({});
  const [net, setNet] = useState<NetState | undefined>(undefined);

  useEffect(() => {
    let live = true;
    void getDeviceInfo().then(
      (v) => live && setInfo(v),
      () => undefined,
    );
    // Each detail fills its row when it arrives.
    void platform()
      .deviceDetails.details()
      .then(
        (v) => live && setDetails((d) => ({ ...d, ...v })),
        () => undefined,
      );
    void platform()
      .device.getNetInfo()
      .then(
        (v) => live && setNet(v),
        () => undefined,
      );
    const stop = platform().deviceDetails.watchNet((state) => live && setNet(state));
    return () => {
      live = false;
      stop();
    };
  }, []);

  const cellular = (net?.details ?? {}) as { carrier?: unknown; cellularGeneration?: unknown };
  return (
    <ScrollView style={styles.white} contentContainerStyle={styles.list}>
      <Row label="设备ID" value={shown(info.deviceId)} />
      <Row label="设备信息" value={shown(info.deviceInfo)} />
      <Row label="设备型号" value={shown(info.model)} />
      <Row label="设备类型" value={shown(details.deviceType)} />
      <Row label="设备操作系统名称" value={shown(info.systemName)} />
      <Row label="设备操作系统版本" value={shown(info.systemVersion)} />
      <Row label="操作系统内部版本号" value={shown(details.buildId)} />
      <Row label="设备电话号码" value={shown(details.phoneNumber)} />
      <Row label="运营商名称" value={shown(details.carrier)} />
      <Row label="是否存在网络连接" value={net ? String(net.isConnected) : ABSENT} />
      <Row label="网络连接可以访问Internet" value={net ? String(net.isInternetReachable) : ABSENT} />
      <Row label="网络连接类型" value={net ? net.type : ABSENT} />
      {NET_LEGEND.map(([type, text]) => (
        <React.Fragment key={type}>
          <Row label={type} value={text} depth={1} />
          {type === 'cellular' && (
            <>
              <Row
                label="网络运营商名称"
                value={shown(net?.type === 'cellular' ? cellular.carrier : undefined)}
                depth={2}
              />
              <Row
                label="蜂窝网络类型"
                value={shown(net?.type === 'cellular' ? cellular.cellularGeneration : undefined)}
                depth={2}
              />
            </>
          )}
        </React.Fragment>
      ))}
    </ScrollView>
  );
}

// ------------------------------------------------------------------ pages of later builds

/** A registered page this build does not have yet: says so and always offers a way back. */
export function NotYetPage({ navigation }: Props): React.JSX.Element {
  return (
    <View style={styles.centre}>
      <Text style={styles.info}>该功能暂未开放</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="返回"
        onPress={() => navigation.canGoBack() && navigation.goBack()}
        style={styles.backButton}
      >
        <Ionicons name="chevron-back" size={18} color="#333333" />
        <Text style={styles.backText}>返回</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#ffffff',
    padding: 24,
  },
  qr: { width: 220, height: 220, alignItems: 'center', justifyContent: 'center' },
  info: { marginTop: 16, fontSize: 15, color: '#333333', textAlign: 'center' },
  white: { flex: 1, backgroundColor: '#ffffff' },
  shotPage: { padding: 16 },
  shotArea: { marginTop: 16, padding: 16, backgroundColor: '#ffffff' },
  shotText: { fontSize: 16, color: '#333333', lineHeight: 24 },
  list: { paddingVertical: 8 },
  row: { fontSize: 14, color: '#333333', paddingVertical: 6, paddingRight: 16 },
  backButton: {
    marginTop: 20,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 6,
    backgroundColor: '#eeeeee',
  },
  backText: { fontSize: 15, color: '#333333' },
});
