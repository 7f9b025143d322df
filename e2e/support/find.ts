import type { Locator, Page } from 'playwright-core';

type Scope = Page | Locator;

/**
 * Lookups by what a user (or a screen reader) perceives. react-native-web turns
 * `accessibilityLabel` into aria-label and `accessibilityRole` into role.
 */

/** Element whose text is exactly `text`. */
export function byText(scope: Scope, text: string | RegExp): Locator {
  return scope.getByText(text, { exact: typeof text === 'string' }).first();
}

/** Element whose accessible label (aria-label, <label>) is exactly `label`. */
export function byLabel(scope: Scope, label: string | RegExp): Locator {
  return scope.getByLabel(label, { exact: typeof label === 'string' }).first();
}

/** Element with that role and accessible name (e.g. 'button', '确认'). */
export function byRole(
  scope: Scope,
  role: Parameters<Page['getByRole']>[0],
  name?: string | RegExp,
): Locator {
  return scope.getByRole(role, name === undefined ? {} : { name, exact: typeof name === 'string' }).first();
}

/** Waits until `text` is visible and returns its locator. */
export async function waitForText(scope: Scope, text: string | RegExp, timeoutMs = 15000): Promise<Locator> {
  const loc = byText(scope, text);
  await loc.waitFor({ state: 'visible', timeout: timeoutMs });
  return loc;
}

/** Clicks the visible element with exactly this text. */
export async function clickText(scope: Scope, text: string | RegExp, timeoutMs = 15000): Promise<void> {
  await (await waitForText(scope, text, timeoutMs)).click();
}

/** Clicks the element with exactly this accessible label. */
export async function clickLabel(scope: Scope, label: string | RegExp, timeoutMs = 15000): Promise<void> {
  const loc = byLabel(scope, label);
  await loc.waitFor({ state: 'visible', timeout: timeoutMs });
  await loc.click();
}

/** Types into the input with this accessible label or placeholder. */
export async function fillField(page: Page, labelOrPlaceholder: string, value: string): Promise<void> {
  const byPlaceholder = page.getByPlaceholder(labelOrPlaceholder, { exact: true });
  const target =
    (await byPlaceholder.count()) > 0 ? byPlaceholder.first() : byLabel(page, labelOrPlaceholder);
  await target.fill(value);
}
