import React from 'react';
import { Text, type TextProps } from 'react-native';

import { kitColors } from './style';

/** The standard element for running text: line height 21, grey; callers may override both. */
export function Paragraph({ style, ...rest }: TextProps): React.JSX.Element {
  return <Text {...rest} style={[{ lineHeight: 21, color: kitColors.grey, fontSize: 14 }, style]} />;
}
