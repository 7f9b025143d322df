// Colours and sizes of the kit, taken from the theme constants and the current record.
import { Dimensions, Platform, type TextStyle } from 'react-native';

import {
  BorderColor,
  DangerText,
  TEXT_COLOR,
  TITLE_COLOR,
  OTHER_COLOR,
  getConfigData,
  palette,
  theme,
} from '../../config';
import { px2dp } from '../../files';

export { px2dp };

export const kitColors = {
  white: palette.white,
  black: palette.black,
  text: '#333333',
  muted: OTHER_COLOR,
  grey: TEXT_COLOR,
  title: TITLE_COLOR,
  border: BorderColor,
  danger: DangerText,
  link: palette.letterBlue,
  blue: palette.deepBlue,
  greyButton: '#c8c8c8',
  page: palette.brightGrey,
};

/** The theme colour of the record shipped with the client (fixed when the kit loads). */
export const themeColorAtLoad: string = theme.button;

/** The theme colour of the current record, read at draw time. */
export function currentThemeColor(): string {
  const c = getConfigData()?.themeColor;
  return typeof c === 'string' && c ? c : theme.button;
}

/**
 * The largest system text scale for a label that must stay on one line in a box of fixed size (tab labels,
 * header titles, tile labels, buttons of fixed height); other text grows with the system setting.
 */
export const ONE_LINE_MAX_FONT_SCALE = 1.5;

/** Window size taken once when the kit loads (tile and carousel sizes). */
export const windowAtLoad = Dimensions.get('window');

/**
 * For text fields that show their focus in the theme colour: the browser's own
 * outline (drawn with the "auto" style, which ignores a width) would double it.
 * React Native's style types know no "none"; react-native-web passes it on, and
 * native fields draw no outline.
 */
export const noBrowserOutline: TextStyle =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {};
