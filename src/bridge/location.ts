/**
 * Positions for mini-application pages without a page of their own: one
 * current position after the permission flow, and coordinate conversion into
 * the map vendor's system through its web service.
 */
import { platform } from '../platform';
import type { LocationMode, PermissionStatus, Position } from '../platform';
// Inner file of app/: its index pulls in the navigator and the store, which load the bridge.
import { settings } from '../config';
import { AMapCoordinateConvert, dispatchToStore, linkedStoreState } from '../services';
import { postMessageH5 } from './bridgeProtocol';
import type { ReplyHandle } from './bridgeProtocol';
import { errorText } from './localDb';
import { logLine, redMessage } from './notify';
import { isRecord } from './pluginContext';
import type { Payload, PluginResult } from './pluginContext';

export interface TipsRecord {
  title?: string;
  content?: string;
  visible?: boolean;
  ok?: () => void;
  [extra: string]: unknown;
}

export interface LocationError {
  code: number | string;
  message: string;
  [extra: string]: unknown;
}

export const SETTINGS_DIALOG = {
  title: '定位权限未开启',
  content: '你还没有开启位置权限，开启后，即可查看位置信息。',
} as const;

export const UNAVAILABLE_DIALOG = {
  title: '权限不可用',
  content: '此手机无法使用该权限，请确认。',
} as const;

function currentTips(): TipsRecord {
  const state = linkedStoreState() as { global?: { tips?: TipsRecord } } | undefined;
  return { ...(state?.global?.tips ?? {}) };
}

function setTips(tips: TipsRecord): void {
  dispatchToStore({ type: 'global/updateState', payload: { tips } });
}

/** Prepares the location SDK with the running platform's key. */
export async function initMap(): Promise<void> {
  const keys = settings().amapSdkKeys;
  await platform().location.init({ ios: keys.ios, android: keys.android });
}

function toLocationError(e: unknown): LocationError {
  if (isRecord(e) && (typeof e.code === 'number' || typeof e.code === 'string')) {
    return { ...e, code: e.code, message: typeof e.message === 'string' ? e.message : errorText(e) };
  }
  const err = e as { code?: unknown } | undefined;
  const code = typeof err?.code === 'number' || typeof err?.code === 'string' ? err.code : -1;
  return { code, message: errorText(e) };
}

async function permissionOf(action: () => Promise<PermissionStatus>): Promise<PermissionStatus> {
  try {
    return await action();
  } catch (e) {
    logLine('定位权限查询失败' + errorText(e));
    return 'unavailable';
  }
}

/**
 * One position for `onPosition`, after making sure the location permission is
 * granted; each failed request goes to `onFailure`. Resolves when both position
 * requests have settled, or when the permission flow ended.
 */
export async function currentPosition(
  onPosition: (position: Position) => void,
  onFailure: (error?: LocationError) => void,
): Promise<void> {
  const tips = currentTips();
  const { permissions, build } = platform();
  const hide = () => setTips({ ...currentTips(), visible: false });
  const settingsDialog = () =>
    setTips({
      ...tips,
      ...SETTINGS_DIALOG,
      visible: true,
      ok: () => {
        void permissions
          .openSettings()
          .catch((e: unknown) => logLine('打开系统设置失败' + errorText(e)))
          .then(() => {
            hide();
            onFailure();
          });
      },
    });
  const unavailableDialog = () =>
    setTips({
      ...tips,
      ...UNAVAILABLE_DIALOG,
      visible: true,
      ok: () => {
        hide();
        onFailure();
      },
    });

  // iOS asks for location in the background too; elsewhere fine location is checked and coarse requested.
  const ios = build.os === 'ios';
  const status = await permissionOf(() => permissions.check(ios ? 'locationAlways' : 'location'));
  switch (status) {
    case 'granted':
      return start(onPosition, onFailure);
    case 'unavailable':
      unavailableDialog();
      return;
    case 'denied': {
      const answer = await permissionOf(() => permissions.request(ios ? 'locationAlways' : 'locationCoarse'));
      if (ios) return start(onPosition, onFailure);
      if (answer === 'granted') return start(onPosition, onFailure);
      if (answer === 'blocked') settingsDialog();
      return;
    }
    default:
      settingsDialog();
  }
}

async function start(onPosition: (position: Position) => void, onFailure: (error?: LocationError) => void) {
  const location = platform().location;
  let open = true;
  // Satellites only, then at once all sources: whichever answers first is delivered.
  const ask = async (mode: LocationMode) => {
    try {
      const position = await location.getCurrentPosition({ mode });
      if (!open) return;
      open = false;
      onPosition(position);
    } catch (e) {
      const error = toLocationError(e);
      redMessage(error.message + '-' + String(error.code), error.message);
      onFailure(error);
    }
  };
  await Promise.all([ask('deviceSensors'), ask('highAccuracy')]);
}

export const PERMISSION_OFF_TEXT = '定位失败，未开启定位权限';
export const PERMISSION_UNAVAILABLE_TEXT = '定位失败，此手机无法使用定位权限';

/** Why the permission flow ended without a position. */
async function permissionReason(): Promise<string> {
  const { permissions, build } = platform();
  const status = await permissionOf(() =>
    permissions.check(build.os === 'ios' ? 'locationAlways' : 'location'),
  );
  return status === 'unavailable' ? PERMISSION_UNAVAILABLE_TEXT : PERMISSION_OFF_TEXT;
}

/** The plugin `KAV_MAP_GEOLOCATION` with `type` "plugin": replies go to the page without navigation. */
export async function geolocationPlugin(moduleName: string, replyTo?: ReplyHandle): Promise<PluginResult> {
  let first: PluginResult | undefined;
  const note = (result: PluginResult) => {
    first ??= result;
  };
  try {
    await initMap();
  } catch (e) {
    logLine('定位初始化失败' + errorText(e));
  }
  await currentPosition(
    (position) => {
      postMessageH5({ moduleName, data: position, replyTo }, false);
      note({ code: 200, data: position });
    },
    (error) => {
      if (error) {
        postMessageH5({ moduleName, code: 1001, data: error, replyTo }, false);
        note({ code: 1001, data: error });
        return;
      }
      // Without an error the permission flow ended: say why, not that the signal was weak.
      void permissionReason().then((reason) => {
        postMessageH5({ moduleName, code: 1001, msg: reason, replyTo }, false);
        note({ code: 1001, data: reason });
      });
    },
  );
  return first ?? { code: 0 };
}

/** The value's text cut after its sixth decimal; without "." its first six characters. */
export function coordinateIntercept(value: unknown): string {
  const text =
    typeof value === 'number' ? String(value) : typeof value === 'string' ? value : String(value ?? '');
  const dot = text.indexOf('.');
  return dot >= 0 ? text.slice(0, dot + 7) : text.slice(0, 6);
}

function isCoordinate(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  return typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value));
}

/** Converts up to 40 pairs from the system `type` into the vendor's, and answers the page. */
export async function coordinateConvert(
  moduleName: string,
  args: Payload,
  replyTo?: ReplyHandle,
): Promise<PluginResult> {
  const reply = (code: number, data?: unknown): PluginResult => {
    postMessageH5({ moduleName, code, data, replyTo }, false);
    return { code, data };
  };
  const pairs = Array.isArray(args.arrayData) ? (args.arrayData as unknown[]) : [];
  const texts: string[] = [];
  for (const pair of pairs) {
    if (!isRecord(pair) || !isCoordinate(pair.longitude) || !isCoordinate(pair.latitude)) {
      return reply(102, '坐标需要数字的longitude和latitude');
    }
    texts.push(coordinateIntercept(pair.longitude) + ',' + coordinateIntercept(pair.latitude));
  }
  const request: { coordsys?: string; locations: string } = { locations: texts.join('|') };
  if (typeof args.type === 'string' && args.type !== '') request.coordsys = args.type;
  let answer: { status?: unknown; locations?: unknown } | undefined;
  try {
    answer = await AMapCoordinateConvert(request);
  } catch (e) {
    return reply(102, errorText(e));
  }
  if (answer?.status === '1' && typeof answer.locations === 'string') {
    const data = answer.locations
      .split(/[|;]/)
      .filter((piece) => piece !== '')
      .map((piece) => {
        const [longitude = '', latitude = ''] = piece.split(',');
        return { longitude, latitude };
      });
    return reply(200, data);
  }
  return reply(102, answer);
}
