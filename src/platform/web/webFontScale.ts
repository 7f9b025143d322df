/**
 * The text size of the browser build, as a phone's system font scale would set it. Browsers have no such
 * setting, so the page reads one once at start: the address's `fontScale` query parameter, else the
 * `fontScale` entry of localStorage. Unset, malformed or out of range, it is 1 and text is drawn as styled.
 */
export const FONT_SCALE_KEY = 'fontScale';
const MIN_SCALE = 0.5;
const MAX_SCALE = 3;

export function parseFontScale(raw: string | null | undefined): number {
  if (raw == null || raw.trim() === '') return 1;
  const n = Number(raw);
  return Number.isFinite(n) && n >= MIN_SCALE && n <= MAX_SCALE ? n : 1;
}

function readOnce(): number {
  if (typeof window === 'undefined') return 1;
  try {
    const query = new URLSearchParams(window.location.search).get(FONT_SCALE_KEY);
    if (query != null) return parseFontScale(query);
    return parseFontScale(window.localStorage?.getItem(FONT_SCALE_KEY));
  } catch {
    return 1;
  }
}

let scale: number | undefined;

export function webFontScale(): number {
  scale ??= readOnce();
  return scale;
}

/**
 * The multiplier one text gets, as on the phones: the scale, capped by the text's
 * `maxFontSizeMultiplier` when that is at least 1, and none when it opts out of scaling.
 */
export function textMultiplier(
  fontScale: number,
  props: { allowFontScaling?: boolean | null; maxFontSizeMultiplier?: number | null },
): number {
  if (props.allowFontScaling === false) return 1;
  const cap = props.maxFontSizeMultiplier;
  return cap != null && cap >= 1 ? Math.min(fontScale, cap) : fontScale;
}
