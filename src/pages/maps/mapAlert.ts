import { Alert, Platform } from 'react-native';

/** An alert with one "确认" button; react-native-web has no alert of its own. */
export function showMapAlert(title: string, text: string, onConfirm: () => void): void {
  if (Platform.OS === 'web' && typeof window !== 'undefined') {
    window.alert(text ? `${title}\n${text}` : title);
    onConfirm();
    return;
  }
  Alert.alert(title, text, [{ text: '确认', onPress: onConfirm }]);
}
