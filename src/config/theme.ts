/**
 * Colours and sizes of the client. The theme colour is taken once, from the
 * record current when the client loads (the shipped one); a record refreshed
 * at start-up colours headers as it is drawn but does not change these.
 */
import { getConfigData } from './configRecord';

export const palette = {
  red: '#f4511e',
  white: '#ffffff',
  brightGrey: '#f5f5f5',
  black: '#000000',
  ededed: '#ededed',
  grey9: '#999999',
  letterBlue: '#0066CC',
  deepBlue: '#1890ff',
  blue: '#0000ff',
} as const;

export const DEFAULT_THEME_COLOR = '#FD6B00';

export interface Theme {
  button: string;
  text: string;
  tab: string;
  statusBar: string;
  icon: string;
  border: string;
  spin: string;
}

/** The theme of a record: every member its `themeColor`, or "#FD6B00" when it has none. */
export function themeOf(record: { themeColor?: unknown }): Theme {
  const c =
    typeof record.themeColor === 'string' && record.themeColor !== ''
      ? record.themeColor
      : DEFAULT_THEME_COLOR;
  return { button: c, text: c, tab: c, statusBar: c, icon: c, border: c, spin: c };
}

export const theme: Theme = themeOf(getConfigData());

export const STATUS_TEXT = palette.white;
export const headerTintColor = palette.white;
export const AdditionalBKColor = palette.white;
export const CommonPageBKColor = palette.white;
export const modalBKColor = palette.white;
export const defaultBKColor = palette.brightGrey;
export const BorderColor = palette.brightGrey;
export const addData = theme.icon;
export const TEXT_COLOR = palette.grey9;
export const TITLE_COLOR = '#54658c';
export const OTHER_COLOR = '#bbbbbb';
export const DangerText = palette.red;
export const FS12 = 12;
export const FS14 = 14;
export const FS16 = 16;
export const FS18 = 18;
export const borderWidth = 0.2;

/** Running text: line height 21 in `grey9`, both open to override. */
export const paragraphText = { lineHeight: 21, color: palette.grey9 } as const;
