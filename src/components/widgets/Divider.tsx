import React from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { kitColors } from './style';

/** A line one unit high. */
export function Divider({
  color = kitColors.border,
  style,
}: {
  color?: string;
  style?: StyleProp<ViewStyle>;
}): React.JSX.Element {
  return (
    <View accessible={false} style={[{ height: 1, backgroundColor: color, alignSelf: 'stretch' }, style]} />
  );
}
