import { overrideSettings, readSettings, theme } from '../config';
import { installPlatform, isPlatformInstalled } from './registry';
import { createWebPlatform } from './web';
import { appEnv } from './web/appEnv';
import { installKeyboardAids } from './web/webKeyboard';

let installing: Promise<void> | undefined;

export function installTargetPlatform(): Promise<void> {
  installing ??= (async () => {
    if (typeof document !== 'undefined') installKeyboardAids(document, theme.button);
    const env = await appEnv();
    if (env.portal) {
      const defaults = readSettings();
      const patch: Parameters<typeof overrideSettings>[0] = { domainName: env.portal };
      // Addresses that follow the portal unless the build named them.
      if (defaults.amapWebUrl === defaults.domainName + '/amap') patch.amapWebUrl = env.portal + '/amap';
      if (defaults.orderSiteUrl === defaults.domainName + '/order/')
        patch.orderSiteUrl = env.portal + '/order/';
      // The map style too when it lies on the portal (its own, or a path the build named).
      if (defaults.mapStyleUrl.startsWith(defaults.domainName + '/'))
        patch.mapStyleUrl = env.portal + defaults.mapStyleUrl.slice(defaults.domainName.length);
      overrideSettings(patch);
    }
    if (!isPlatformInstalled())
      installPlatform(
        createWebPlatform({
          packageOrigin: env.packageOrigin,
          updatePublicKey: readSettings().webUpdatePublicKey,
          updateFirstScreenMs: readSettings().webUpdateFirstScreenMs,
        }),
      );
  })();
  return installing;
}
