/**
 * Navigation operations used by every screen, and the global `navigate` for
 * code that has no navigation handle (sign-out, the scan button, plugins).
 */
import {
  CommonActions,
  createNavigationContainerRef,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';

import { INIT_DATA, type PageHostNames } from '../files';

/** The part of a navigation handle these operations use. */
export type NavigationHandle = Pick<NavigationProp<ParamListBase>, 'navigate' | 'dispatch' | 'goBack'>;

export interface NavTarget {
  navigation: NavigationHandle;
  name?: string;
}

type Params = Record<string, unknown>;

/**
 * The parameters of route `N`: on a page host route (`commonPage`,
 * `commonPageTwo`, `dataTemplate`) `pageName` must be a page registered for
 * that route, so a misspelt page name fails the type check.
 */
export type RouteParams<N extends string> = N extends keyof PageHostNames
  ? Params & { pageName?: PageHostNames[N] }
  : Params;

/** The route container; set once it is mounted. */
export const navigationRef = createNavigationContainerRef<ParamListBase>();

function open(navigation: NavigationHandle, name: string, params?: Params): void {
  (navigation.navigate as (name: string, params?: object) => void)(name, params);
}

function replaceAll(navigation: NavigationHandle, name: string, params?: Params): void {
  navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name, params }] }));
}

/** Opens route `name` with `params`. */
export function resetPage<N extends string>(
  { navigation, name }: NavTarget & { name?: N },
  params?: RouteParams<N>,
): void {
  if (!name) return;
  open(navigation, name, params);
}

/** Opens the sign-in screen; with `reset` it becomes the only route. */
export function resetLogin({ navigation, name = 'login' }: NavTarget, reset = false): void {
  if (reset) replaceAll(navigation, name);
  else open(navigation, name);
}

export function resetRegister({ navigation, name = 'register' }: NavTarget): void {
  open(navigation, name);
}

export function resetBack({ navigation }: NavTarget): void {
  navigation.goBack();
}

/** Replaces the whole stack by the single route `name` (the main tabs unless told). */
export function resetHome({ navigation, name = 'main' }: NavTarget): void {
  replaceAll(navigation, name);
}

/**
 * Opens `name` from anywhere, marking the page as opened by the client itself
 * (`INIT_DATA` wins over any `initData` in `params`). Does nothing before the
 * route container is mounted.
 */
export function navigate<N extends string>(name: N, params: RouteParams<N> = {} as RouteParams<N>): void {
  if (!navigationRef.isReady()) return;
  open(navigationRef as unknown as NavigationHandle, name, { ...params, ...INIT_DATA });
}

/** Replaces the whole stack from anywhere (sign-out); does nothing before the container is mounted. */
export function resetRoot(name: string, params?: Params): void {
  if (!navigationRef.isReady()) return;
  replaceAll(navigationRef as unknown as NavigationHandle, name, params);
}
