/*
 * Reads the arguments a page received through its route, with an empty record when there are none.
 */
import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { PluginPageParams } from './replyToPage';

type Props = NativeStackScreenProps<ParamListBase>;

/** The arguments a bridge-opened page was given by the mini-application. */
export function initDataOf(props: Props): Record<string, unknown> {
  return ((props.route.params ?? {}) as PluginPageParams).initData ?? {};
}

/**
 * Null and undefined become an empty text, but 0 becomes "0" and false "false".
 */
export const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : value == null ? '' : String(value);
