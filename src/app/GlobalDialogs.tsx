/** The dialogs that float above every route: update, re-login and permission hint. */
import React, { useEffect, useState } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { useDispatch, useSelector } from '../store';

import { Paragraph, Popup, UpdateVersionModal, type UpdateVersionData } from '../components';
import { syncImmediate } from '../pages';
import { isPlatformInstalled, platform } from '../platform';
import { codeMessage, unLogin } from '../services';

interface GlobalTips {
  title?: string;
  visible?: boolean;
  type?: string;
  content?: string;
  ok?: () => void;
}

interface HostState {
  global: { updateVersionData?: UpdateVersionData; tips?: GlobalTips };
  login: { noLogin?: boolean };
}

/** The permission hint: "去开启" runs the hint's own action, "以后再说" closes it. */
export function TipsDialog(): React.JSX.Element {
  const tips = useSelector((s: HostState) => s.global.tips);
  const dispatch = useDispatch();
  const visible = Boolean(tips?.visible);
  return (
    <Modal transparent animationType="fade" visible={visible} onRequestClose={() => undefined}>
      <View style={[styles.dialogBackdrop, { backgroundColor: 'rgba(0,0,0,0.1)' }]}>
        <Popup
          title={tips?.title}
          okText="去开启"
          cancelText="以后再说"
          onOk={() => tips?.ok?.()}
          onCancel={() =>
            dispatch({ type: 'global/updateState', payload: { tips: { ...tips, visible: false } } })
          }
        >
          <Paragraph style={styles.centred}>{tips?.content ?? ''}</Paragraph>
        </Popup>
      </View>
    </Modal>
  );
}

/** Shows half a second after the sign-in was reported invalid; "重新登录" signs out. */
export function ReLoginDialog(): React.JSX.Element {
  const noLogin = Boolean(useSelector((s: HostState) => s.login.noLogin));
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setVisible(noLogin), 500);
    return () => clearTimeout(timer);
  }, [noLogin]);
  return (
    <Modal transparent animationType="fade" visible={visible} onRequestClose={() => undefined}>
      <View style={[styles.dialogBackdrop, { backgroundColor: 'rgba(0,0,0,0.2)' }]}>
        <Popup
          title="温馨提示"
          showFooter="ok"
          okText="重新登录"
          onOk={() => void Promise.resolve(unLogin()).catch(() => undefined)}
        >
          <Paragraph style={styles.centred}>{`您的${codeMessage[1003] ?? ''}`}</Paragraph>
        </Popup>
      </View>
    </Modal>
  );
}

// ---- over-the-air update dialog
export function UpdateDialog(): React.JSX.Element {
  const data = useSelector((s: HostState) => s.global.updateVersionData) ?? { show: false };
  const dispatch = useDispatch();
  // The route host is up: a freshly installed bundle started and is kept.
  useEffect(() => {
    if (isPlatformInstalled()) platform().updates.markStarted?.();
  }, []);
  const close = () =>
    dispatch({ type: 'global/updateState', payload: { updateVersionData: { show: false } } });
  return (
    <UpdateVersionModal
      data={data}
      onLater={close}
      onClose={close}
      onUpdate={() => void syncImmediate().catch(() => undefined)}
    />
  );
}
// ---- end of the update dialog

const styles = StyleSheet.create({
  dialogBackdrop: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  centred: { textAlign: 'center', paddingHorizontal: 16 },
});
