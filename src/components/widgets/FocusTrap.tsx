// A dialog drawn over its screen rather than in a Modal. Phones move focus by touch and their screen
// readers; accessibilityViewIsModal keeps VoiceOver inside. The browser build's version also holds Tab.
import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export function FocusTrap({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return (
    <View style={style} accessibilityViewIsModal>
      {children}
    </View>
  );
}
