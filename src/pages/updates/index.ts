// The over-the-air update of the script bundle. The check loads on first use (async wrappers over
// `checkUpdate.ts`): the main tabs ask quietly once they are up, the dialog when the user confirms.
export type { UpdateCheckResult } from './checkUpdate';

type CheckUpdate = typeof import('./checkUpdate');

function checkUpdate(): Promise<CheckUpdate> {
  // The web build fetches it as a chunk of its own; native bundles and tests have it at hand.
  return process.env.EXPO_OS === 'web'
    ? import('./checkUpdate')
    : Promise.resolve(require('./checkUpdate') as CheckUpdate);
}

/** Asks the update service for a newer bundle (checkUpdate.ts). */
export async function checkForUpdate(
  ...args: Parameters<CheckUpdate['checkForUpdate']>
): ReturnType<CheckUpdate['checkForUpdate']> {
  return (await checkUpdate()).checkForUpdate(...args);
}

/** Downloads and installs the offered update at once (checkUpdate.ts). */
export async function syncImmediate(): ReturnType<CheckUpdate['syncImmediate']> {
  return (await checkUpdate()).syncImmediate();
}

/** The running bundle's version for the about and personal pages (checkUpdate.ts). */
export async function runningVersionText(): ReturnType<CheckUpdate['runningVersionText']> {
  return (await checkUpdate()).runningVersionText();
}
