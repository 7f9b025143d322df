/**
 * `Text` and `TextInput` as the browser build's own modules get them: they draw their font at the page's
 * font scale (webFontScale) the way a phone's system text size does, `maxFontSizeMultiplier` and
 * `allowFontScaling` included. metro.config.js points the build's imports of both here; at a scale of 1 they
 * render the library's components unchanged.
 */
import { createContext, forwardRef, useContext, type ComponentProps, type ComponentRef } from 'react';
import { StyleSheet, Text as BaseText, TextInput as BaseTextInput, type TextStyle } from 'react-native';

import { textMultiplier, webFontScale } from './webFontScale';

// The library draws text that names no size at 14px; text inside text inherits its parent's (scaled) size.
const DEFAULT_FONT_SIZE = 14;
const InsideText = createContext(false);

function scaledFont(style: unknown, multiplier: number, nested: boolean): TextStyle | undefined {
  const flat = (StyleSheet.flatten(style as TextStyle) ?? {}) as TextStyle;
  const out: TextStyle = {};
  if (typeof flat.fontSize === 'number') out.fontSize = flat.fontSize * multiplier;
  else if (!nested) out.fontSize = DEFAULT_FONT_SIZE * multiplier;
  if (typeof flat.lineHeight === 'number') out.lineHeight = flat.lineHeight * multiplier;
  return Object.keys(out).length ? out : undefined;
}

export const Text = forwardRef<ComponentRef<typeof BaseText>, ComponentProps<typeof BaseText>>(
  function ScaledText(props, ref) {
    const nested = useContext(InsideText);
    const scale = webFontScale();
    if (scale === 1) return <BaseText ref={ref} {...props} />;
    const font = scaledFont(props.style, textMultiplier(scale, props), nested);
    return (
      <InsideText.Provider value>
        <BaseText ref={ref} {...props} style={font ? [props.style, font] : props.style} />
      </InsideText.Provider>
    );
  },
) as unknown as typeof BaseText;

export const TextInput = forwardRef<ComponentRef<typeof BaseTextInput>, ComponentProps<typeof BaseTextInput>>(
  function ScaledTextInput(props, ref) {
    const scale = webFontScale();
    if (scale === 1) return <BaseTextInput ref={ref} {...props} />;
    const font = scaledFont(props.style, textMultiplier(scale, props), false);
    return <BaseTextInput ref={ref} {...props} style={font ? [props.style, font] : props.style} />;
  },
) as unknown as typeof BaseTextInput;
