/*
 * Lists what is known of the device and its network as plain label and value rows. On mount, three
 * independent requests and one network subscription start, and each fills its own part of the
 * state when it answers, so the page draws at once and completes itself. A request that fails
 * leaves its rows at the placeholder. Below the live values comes a fixed legend of network types.
 */
import React, { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { getDeviceInfo, type DeviceInfoRecord } from '../../files';
import { platform, type DeviceDetails, type NetState } from '../../platform';

/**
 * The order here is the order of the rows on the page. The texts are fixed and don't depend on the
 * current network; the `cellular` entry also gets two nested rows with live values.
 */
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
/**
 * Only undefined, null and the empty string count as absent. False and zero are real answers:
 * `shown(0)` gives "0", while `shown('')` gives "未知".
 */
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
  // Each level of depth indents by 20 on top of the base 16, so a legend row at depth 1 starts at
  // 36 and a nested cellular row at depth 2 starts at 56.
  return (
    <Text style={[styles.row, { paddingLeft: 16 + depth * 20 }]} accessibilityLabel={`${label}：${value}`}>
      {`${label}：${value}`}
    </Text>
  );
}

/** Everything the device and its network tell about themselves, kept up to date. */
export function DeviceInfoPage(): React.JSX.Element {
  // Starts empty rather than undefined, so every field can be read before the answer comes and
  // shows as absent.
  const [info, setInfo] = useState<Partial<DeviceInfoRecord>>({});
  const [details, setDetails] = useState<Partial<DeviceDetails>>({});
  const [net, setNet] = useState<NetState | undefined>(undefined);

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives after the page has gone sets no state.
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
    // Later network changes replace the whole state, so the connection rows and the nested
    // cellular rows change together. The returned function ends the subscription and must run on
    // unmount.
    const stop = platform().deviceDetails.watchNet((state) => live && setNet(state));
    return () => {
      live = false;
      stop();
    };
  }, []);

  // The shape of `details` depends on the network type, so both fields stay unknown and optional.
  // The nested rows use them only while the type is `cellular`; on wifi they show "未知".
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

const styles = StyleSheet.create({
  white: { flex: 1, backgroundColor: '#ffffff' },
  list: { paddingVertical: 8 },
  row: { fontSize: 14, color: '#333333', paddingVertical: 6, paddingRight: 16 },
});
