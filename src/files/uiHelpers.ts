import { toastMessage } from '../services';

const UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'];

/** "0 B", "1 Bytes", "1.5 KB", "1024 KB": two decimals at most, trailing zeros dropped. */
export function bytesToSize(bytes: number): string {
  if (!bytes) return '0 B';
  const i = Math.min(UNITS.length - 1, Math.max(0, Math.floor(Math.log(bytes) / Math.log(1024))));
  const value = Math.round((bytes / Math.pow(1024, i)) * 100) / 100;
  return `${value} ${UNITS[i]}`;
}

export function tabHeight(): number {
  return 34;
}

const DESIGN_WIDTH = 750;
// Until the app root reports the window, sizes follow a common phone width.
let windowWidth = 375;

/** Sets the window width that `px2dp` scales to; the app root calls it once at start. */
export function setWindowWidth(width: number): void {
  if (Number.isFinite(width) && width > 0) windowWidth = width;
}

/** Screen units of a length given in units of a design 750 wide. */
export function px2dp(designUnits: number): number {
  return (designUnits * windowWidth) / DESIGN_WIDTH;
}

/** A toast in the middle of the screen; `duration` is the toast facility's code, 1 (long) by default. */
export function toast(text: string, duration = 1): void {
  toastMessage(text, duration);
}

interface RouteLike {
  name?: string;
  params?: { screen?: unknown; [extra: string]: unknown } | undefined;
  state?: { index?: number; routes?: RouteLike[] } | undefined;
}

/** The nested navigator's state: React Navigation keeps it under a private symbol, older states under `state`. */
function childState(route: RouteLike): RouteLike['state'] {
  for (const symbol of Object.getOwnPropertySymbols(route)) {
    if (symbol.description === 'CHILD_STATE') {
      const state = (route as Record<symbol, unknown>)[symbol];
      if (state && typeof state === 'object') return state as RouteLike['state'];
    }
  }
  return route.state;
}

/**
 * The name of the focused child route of a nested navigator's route: from the
 * navigator's state once it has one, else the screen the route was opened
 * with; undefined when neither is known.
 */
export function getHeaderTitle(route: RouteLike | undefined): string | undefined {
  if (!route) return undefined;
  const state = childState(route);
  if (state && Array.isArray(state.routes) && state.routes.length > 0) {
    const focused = state.routes[state.index ?? state.routes.length - 1] ?? state.routes[0];
    return focused?.name;
  }
  const screen = route.params?.screen;
  return typeof screen === 'string' ? screen : undefined;
}
