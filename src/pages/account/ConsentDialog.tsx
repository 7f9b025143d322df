import { useNavigation } from '@react-navigation/native';
import React, { useEffect, useRef } from 'react';
import { Animated, StyleSheet, Text } from 'react-native';

import { palette, paragraphText, productName } from '../../config';
import type { NavigationHandle } from '../../navigation';
import { FocusTrap, Popup } from '../../components/widgets';
import { STORAGE_KEY, loadToken, saveToken } from '../../services';
import { openAgreement } from './agreements';

/** 9: agreed; 1: the first request; 2: after one refusal; 3: after two. */
export type ConsentStep = 1 | 2 | 3 | 9;

const EM2 = '\u2003\u2003';

/** The step the stored answer leads to: 9 once agreed, else the step to show (1 when none is stored). */
export async function storedConsentStep(): Promise<ConsentStep> {
  try {
    const consent = await loadToken<{ privacy?: number }>({ key: STORAGE_KEY.PRIVACY_POLLCY });
    const step = consent?.privacy === 9 ? 9 : ((consent?.privacy as ConsentStep | undefined) ?? 1);
    return [1, 2, 3, 9].includes(step) ? step : 1;
  } catch {
    return 1;
  }
}

let early: { read: Promise<ConsentStep>; step?: ConsentStep } | undefined;

/**
 * Starts reading the stored answer while the app starts, so that the first
 * sign-in screen opens with its dialog instead of a frame or two later.
 */
export function readConsentEarly(): Promise<ConsentStep> {
  const entry: NonNullable<typeof early> = { read: storedConsentStep() };
  void entry.read.then((step) => {
    entry.step = step;
  });
  early = entry;
  return entry.read;
}

/**
 * The early read, taken once (a later sign-in screen reads afresh): its
 * step when it has arrived, and the read itself; a fresh read when none was started.
 */
export function takeConsentStep(): { step?: ConsentStep; read: Promise<ConsentStep> } {
  const entry = early;
  early = undefined;
  return entry ?? { read: storedConsentStep() };
}

/** The step after a confirmation ("同意", "查看协议", "再次查看"). */
export function consentConfirmed(step: ConsentStep): ConsentStep {
  return step === 1 ? 9 : 1;
}

/** The step after a refusal; undefined means the application ends. */
export function consentRefused(step: ConsentStep): ConsentStep | undefined {
  if (step === 1) return 2;
  if (step === 2) return 3;
  return undefined;
}

export interface ConsentDialogProps {
  step: ConsentStep;
  onConfirm: () => void;
  onCancel: () => void;
}

/**
 * Asks for consent to the agreements. Drawn inside the sign-in screen, over
 * it, so that an agreement opened from here covers the dialog.
 */
export function ConsentDialog({ step, onConfirm, onCancel }: ConsentDialogProps): React.JSX.Element | null {
  const navigation = useNavigation() as unknown as NavigationHandle;
  const opacity = useRef(new Animated.Value(0)).current;
  const visible = step !== 9;
  useEffect(() => {
    Animated.timing(opacity, { toValue: visible ? 1 : 0, duration: 200, useNativeDriver: false }).start();
  }, [visible, opacity]);
  if (!visible) return null;
  const name = productName();

  let dialog: React.JSX.Element;
  if (step === 1) {
    dialog = (
      <Popup
        title="温馨提示"
        okText="同意"
        cancelText="不同意"
        onOk={() => {
          void saveToken({ key: STORAGE_KEY.PRIVACY_POLLCY, data: { privacy: 9 }, expires: null }).catch(
            () => undefined,
          );
          onConfirm();
        }}
        onCancel={onCancel}
      >
        <Text style={styles.paragraph}>{`${EM2}感谢您信任并使用${name}!`}</Text>
        <Text style={styles.paragraph}>
          {`${EM2}${name}非常重视您的隐私保护和个人信息保护。在您使用${name}提供的服务前，请务必认真阅读`}
          <Text
            accessibilityRole="link"
            style={styles.link}
            onPress={() => openAgreement(navigation, 'licensing')}
          >
            《用户注册协议》
          </Text>
          及
          <Text
            accessibilityRole="link"
            style={styles.link}
            onPress={() => openAgreement(navigation, 'privacy')}
          >
            《隐私权政策》
          </Text>
          {`全部条款后方可使用${name}提供的服务。`}
        </Text>
        <Text style={styles.paragraph}>{`${EM2}我们会一直采取行业领先的安全措施来保护您的安全。`}</Text>
        <Text style={styles.paragraph}>
          {`${EM2}${name}会根据您使用服务的具体功能收集使用信息（可能会涉及地理位置、设备、相册等相关信息）。未经您的授权，${name}不会向任何第三方提供您的信息。`}
        </Text>
      </Popup>
    );
  } else if (step === 2) {
    dialog = (
      <Popup
        title={`您需要同意注册协议及隐私权政策才能继续使用${name}`}
        footerType="text"
        cancelText="查看协议"
        okText="仍不同意"
        onCancel={onConfirm}
        onOk={onCancel}
      >
        <Text style={[styles.paragraph, styles.centred]}>若您不同意，很遗憾我们将无法为您提供服务。</Text>
      </Popup>
    );
  } else {
    dialog = (
      <Popup
        title="要不再想想?"
        footerType="text"
        cancelText="再次查看"
        okText="退出应用"
        onCancel={onConfirm}
        onOk={onCancel}
      />
    );
  }
  return (
    <Animated.View style={[styles.backdrop, { opacity }]} accessibilityViewIsModal>
      <FocusTrap>{dialog}</FocusTrap>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 100,
  },
  paragraph: { ...paragraphText, fontSize: 14, paddingHorizontal: 16, marginBottom: 4 },
  // Underlined, as colour alone does not tell a link from the text around it. Inline padding
  // grows the tap target without moving the lines (the horizontal part is taken back).
  link: {
    color: palette.letterBlue,
    textDecorationLine: 'underline',
    paddingVertical: 14,
    paddingHorizontal: 4,
    marginHorizontal: -4,
  },
  centred: { textAlign: 'center' },
});
