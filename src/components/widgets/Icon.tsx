/**
 * The client's icons (the Ionicons set). In the web build the set's code, glyph map and font loader
 * arrive as a chunk of their own on the first icon drawn: this file is the only one that loads them, so
 * the start of the client carries none of it. Until the chunk is in, an icon draws what the set draws
 * while its font loads (an empty text), keeping the test id.
 */
import type Ionicons from '@expo/vector-icons/Ionicons';
import React, { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { loadOnce } from '../../platform';

export type IconName = keyof typeof Ionicons.glyphMap;
type IconSet = typeof Ionicons;

export type IconProps = Omit<React.ComponentProps<IconSet>, 'name'> & {
  /** A name of the set; an unknown one draws the set's "?". */
  name: string;
  /** The outlined form of `name` where the set has one (a name already outlined stays as it is). */
  outline?: boolean;
};

// The web build fetches the set as a chunk of its own; native bundles and tests have it at hand.
const atHand: IconSet | undefined =
  process.env.EXPO_OS === 'web'
    ? undefined
    : (require('@expo/vector-icons/Ionicons') as typeof import('@expo/vector-icons/Ionicons')).default;
const fetched = loadOnce(async () => (await import('@expo/vector-icons/Ionicons')).default);
const loaded = (): IconSet | undefined => atHand ?? fetched.value;

/** Starts loading the icon set (once; again after a failure); resolves when it is in. */
export function loadIcons(): Promise<IconSet> {
  return atHand ? Promise.resolve(atHand) : fetched();
}

/** The outlined form of an icon; a name that has none (already "-outline") stays as it is rather than showing "?". */
export function outlineOf(icon: string, glyphMap: object): string {
  const outlined = `${icon}-outline`;
  return Object.prototype.hasOwnProperty.call(glyphMap, outlined) ? outlined : icon;
}

export function Icon({ name, outline, ...props }: IconProps): React.JSX.Element {
  const [Set, setSet] = useState<IconSet | undefined>(loaded);
  useEffect(() => {
    if (Set) return;
    let live = true;
    loadIcons().then(
      (set) => live && setSet(() => set),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [Set]);
  if (!Set) return <Text testID={props.testID} />;
  const shown = outline ? outlineOf(name, Set.glyphMap) : name;
  return <Set {...props} name={shown as IconName} />;
}
