import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useDispatch } from 'react-redux';

import { defaultBKColor, palette, settings } from '../../config';
import { resetHome, type CommonPageName } from '../../navigation';
import type { UploadRunReport } from '../../bridge';
import { List, ModalCustom, Paragraph, Popup, type ListEntry } from '../../components';
import { theBridge } from '../bridgeAccess';
import { loadToken, logLine, STORAGE_KEY, unLogin, type TenantEntry } from '../../services';
import { TenantRoleDialog, type TenantChoice } from '../account';
import { uploadOutcomeLines, type WaitingCounts } from './uploadOutcome';

type Props = NativeStackScreenProps<ParamListBase>;
type Sheet = 'none' | 'upload' | 'signOut';

/** Delay before the stack is replaced by the initialisation after a tenant switch. */
export const SWITCH_RESET_DELAY_MS = 10;
const OVERLAY_FADE_MS = 300;

function parseTenants(value: unknown): TenantEntry[] {
  try {
    const list = typeof value === 'string' ? (JSON.parse(value) as unknown) : value;
    return Array.isArray(list) ? (list as TenantEntry[]) : [];
  } catch {
    return [];
  }
}

async function waitingCounts(): Promise<WaitingCounts | undefined> {
  try {
    const [files, records] = await Promise.all([
      theBridge().systemRows('sysFilesManageLog'),
      theBridge().systemRows('sysCacheDataUpload'),
    ]);
    return { files: files.filter((r) => r.fileType !== 'log').length, records: records.length };
  } catch {
    return undefined;
  }
}

/** "设置": account security, offline maps, the offline upload, storage, tenant switch, sign-out. */
export function SettingPage({ navigation }: Props): React.JSX.Element {
  const dispatch = useDispatch();
  const [sheet, setSheet] = useState<Sheet>('none');
  const [tenants, setTenants] = useState<TenantEntry[]>([]);
  const [dialogShown, setDialogShown] = useState(false);
  const [dialogWaiting, setDialogWaiting] = useState(false);
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<{ title: string; lines: string[] } | undefined>();
  const grantType = useRef('');
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    loadToken<{ userinfo?: { grant_type?: string } }>({ key: STORAGE_KEY.LOGIN })
      .then((record) => {
        grantType.current = record?.userinfo?.grant_type ?? '';
      })
      .catch(() => undefined);
    loadToken<unknown>({ key: STORAGE_KEY.COMGROUP })
      .then((value) => alive.current && setTenants(parseTenants(value)))
      .catch(() => undefined);
    return () => {
      alive.current = false;
    };
  }, []);

  const upload = async (): Promise<void> => {
    let report: UploadRunReport;
    try {
      report = await theBridge().offlineDataUpload({
        closeSheet: () => setSheet('none'),
        setBusy: (on) => alive.current && setBusy(on),
      });
    } catch (error) {
      logLine('offline upload failed:', error);
      setBusy(false);
      return;
    }
    const waiting = await waitingCounts();
    // The outcome opens once the overlay has faded out.
    await new Promise((resolve) => setTimeout(resolve, OVERLAY_FADE_MS));
    if (alive.current) setOutcome(uploadOutcomeLines(report, waiting));
  };

  const choose = (choice: TenantChoice): void => {
    if (dialogWaiting) return;
    setDialogWaiting(true);
    const { clientId, clientSecret } = settings();
    dispatch({
      type: 'login/switchoverComGroup',
      payload: {
        comGroup: choice.comGroup,
        roleId: choice.roleId,
        grantType: grantType.current,
        grant_type: grantType.current,
        clientId,
        clientSecret,
      },
      callback: (ok?: boolean) => {
        if (alive.current) {
          setDialogShown(false);
          setDialogWaiting(false);
        }
        if (ok === true) setTimeout(() => resetHome({ navigation, name: 'init' }), SWITCH_RESET_DELAY_MS);
      },
    });
  };

  const open = (pageName: CommonPageName, text: string): Partial<ListEntry> => ({
    arrow: true,
    uri: 'commonPageTwo',
    pageName,
    text,
  });

  // A gap follows the first, third and fourth entries.
  const entries: ListEntry[][] = [
    [{ key: 'accountSecurity', ...open('AccountSecurity', '账号与安全') }],
    [
      { key: 'offlineMap', ...open('OfflineAMap', '离线地图') },
      { key: 'offline', text: '离线数据上传', press: () => setSheet('upload') },
    ],
    [{ key: 'storageSpace', ...open('StorageSpace', '存储空间') }],
    [
      { key: '10', text: '切换租户', press: () => setDialogShown(true) },
      { key: '11', text: '退出登录', press: () => setSheet('signOut') },
    ],
  ];

  return (
    <View style={styles.page}>
      <ScrollView>
        {entries.map((group, i) => (
          <View key={`group-${i}`} style={styles.group}>
            {group.map((entry, j) =>
              entry.arrow ? (
                <List.Item key={entry.key} list={[entry]} navigation={navigation} style={styles.row} />
              ) : (
                <CentredRow key={entry.key} entry={entry} line={j < group.length - 1} />
              ),
            )}
          </View>
        ))}
      </ScrollView>
      <ModalCustom.Bottom
        modalVisible={sheet === 'upload'}
        title="确认离线数据上传"
        contrim={() => void upload()}
        cancel={() => setSheet('none')}
      />
      <ModalCustom.Bottom
        modalVisible={sheet === 'signOut'}
        title="确认退出登录吗"
        contrim={() => void unLogin(() => setSheet('none'))}
        cancel={() => setSheet('none')}
      />
      <TenantRoleDialog
        list={tenants}
        visible={dialogShown}
        loading={dialogWaiting}
        onChoice={choose}
        onCancel={() => setDialogShown(false)}
      />
      <ModalCustom.Loading modalVisible={busy} text={theBridge().UPLOAD_BUSY_TEXT} />
      <Modal
        transparent
        animationType="fade"
        visible={outcome !== undefined}
        onRequestClose={() => setOutcome(undefined)}
      >
        <View style={styles.backdrop}>
          <Popup title={outcome?.title} showFooter="ok" okText="知道了" onOk={() => setOutcome(undefined)}>
            {(outcome?.lines ?? []).map((line) => (
              <Paragraph key={line} style={styles.line}>
                {line}
              </Paragraph>
            ))}
          </Popup>
        </View>
      </Modal>
    </View>
  );
}

/** A title row with its text centred and no chevron. */
function CentredRow({ entry, line }: { entry: ListEntry; line: boolean }): React.JSX.Element {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={entry.text}
      onPress={entry.press}
      style={({ pressed }) => [styles.centredRow, line && styles.rowLine, pressed && styles.pressed]}
    >
      <Text style={styles.centredText}>{entry.text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: defaultBKColor },
  group: { marginBottom: 10, backgroundColor: palette.white },
  row: { backgroundColor: palette.white },
  centredRow: { paddingVertical: 14, alignItems: 'center', backgroundColor: palette.white },
  centredText: { fontSize: 15, color: '#333333' },
  rowLine: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#e5e5e5' },
  pressed: { backgroundColor: '#eeeeee' },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.3)', alignItems: 'center', justifyContent: 'center' },
  line: { paddingHorizontal: 16, fontSize: 14 },
});
