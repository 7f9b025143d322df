import type { Locator, Page } from 'playwright-core';

type Scope = Page | Locator;

/**
 * Lookups by what a user (or a screen reader) perceives. react-native-web turns
 * `accessibilityLabel` into aria-label and `accessibilityRole` into role.
 *
 * Pages below the top one stay in the document, hidden; so the `see…` and `tap…`
 * helpers match visible elements only, and a tap lands on the element's centre,
 * where a finger would. `byText`, `byLabel` and `byRole` match hidden ones too,
 * for assertions that something is gone.
 */

/** The first visible element of `loc`. */
export function seen(loc: Locator): Locator {
  return loc.filter({ visible: true }).first();
}

/** Element whose text is exactly `text`, visible or not. */
export function byText(scope: Scope, text: string | RegExp): Locator {
  return scope.getByText(text, { exact: typeof text === 'string' }).first();
}

/** Element whose accessible label (aria-label, <label>) is exactly `label`, visible or not. */
export function byLabel(scope: Scope, label: string | RegExp): Locator {
  return scope.getByLabel(label, { exact: typeof label === 'string' }).first();
}

/** Element with that role and accessible name (e.g. 'button', '确认'), visible or not. */
export function byRole(
  scope: Scope,
  role: Parameters<Page['getByRole']>[0],
  name?: string | RegExp,
): Locator {
  return scope.getByRole(role, name === undefined ? {} : { name, exact: typeof name === 'string' }).first();
}

/** The first visible element whose text is exactly `text` (a pattern: matches it). */
export function visibleText(scope: Scope, text: string | RegExp): Locator {
  return seen(scope.getByText(text, { exact: typeof text === 'string' }));
}

/** The first visible element with exactly this accessible label. */
export function visibleLabel(scope: Scope, label: string | RegExp): Locator {
  return seen(scope.getByLabel(label, { exact: typeof label === 'string' }));
}

const TIMEOUT_MS = 30000;

/** Waits until an element with `text` is visible and returns it. */
export async function seeText(scope: Scope, text: string | RegExp, timeoutMs = TIMEOUT_MS): Promise<Locator> {
  const loc = visibleText(scope, text);
  await loc.waitFor({ state: 'visible', timeout: timeoutMs });
  return loc;
}

/** Waits until an element with this accessible label is visible and returns it. */
export async function seeLabel(
  scope: Scope,
  label: string | RegExp,
  timeoutMs = TIMEOUT_MS,
): Promise<Locator> {
  const loc = visibleLabel(scope, label);
  await loc.waitFor({ state: 'visible', timeout: timeoutMs });
  return loc;
}

/** Taps the centre of the visible element with this text. */
export async function tapText(scope: Scope, text: string | RegExp, timeoutMs = TIMEOUT_MS): Promise<void> {
  await (await seeText(scope, text, timeoutMs)).click();
}

/** Taps the centre of the visible element with this accessible label. */
export async function tapLabel(scope: Scope, label: string | RegExp, timeoutMs = TIMEOUT_MS): Promise<void> {
  await (await seeLabel(scope, label, timeoutMs)).click();
}

/** Types into the visible input with this placeholder, else the one with this accessible label. */
export async function fillField(scope: Scope, labelOrPlaceholder: string, value: string): Promise<void> {
  const byPlaceholder = scope.getByPlaceholder(labelOrPlaceholder, { exact: true });
  const target =
    (await byPlaceholder.count()) > 0 ? seen(byPlaceholder) : visibleLabel(scope, labelOrPlaceholder);
  await target.fill(value);
}
