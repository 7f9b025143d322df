// Until the About page offers "版本升级", the web build lets its browser tests ask for a manual check,
// from the first screen on (the check itself still loads on first use). The pages folder imports this
// file for its effect alone, so that it runs with the folder and not only once the check is first used.
import { checkForUpdate } from './index';

if (process.env.EXPO_OS === 'web' && typeof window !== 'undefined')
  (window as unknown as { __kavCheckForUpdate?: typeof checkForUpdate }).__kavCheckForUpdate = checkForUpdate;
