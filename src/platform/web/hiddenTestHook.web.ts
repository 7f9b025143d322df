const HIDDEN_PAGES = ['#contract-tests', '#package-frame-test', '#sqlite-open-test', '#platform-probe'];

/**
 * Opens a hidden test page of the web build instead of the app when the
 * address names one; true when it did.
 */
export function startHiddenTests(): boolean {
  const hash = typeof window === 'undefined' ? '' : window.location.hash;
  if (!HIDDEN_PAGES.includes(hash)) return false;
  void import('./hiddenTests').then((m) => m.runHiddenTests(hash));
  return true;
}
