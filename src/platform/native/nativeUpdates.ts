import * as Updates from 'expo-updates';

import type { UpdateDescription, UpdatePort, UpdateService } from '../ports';

/** Progress of expo-updates comes as a fraction; reported in thousandths. */
const PROGRESS_SCALE = 1000;

function describe(manifest: Partial<Updates.Manifest> | undefined): UpdateDescription {
  const m = (manifest ?? {}) as { id?: string; extra?: Record<string, unknown> };
  const extra = m.extra ?? {};
  return {
    ...extra,
    label: String(m.id ?? ''),
    description: typeof extra.description === 'string' ? extra.description : '',
    isMandatory: extra.isMandatory === true,
  };
}

/**
 * Over-the-air updates of the native builds through expo-updates, which checks the manifest's signature
 * against the certificate of the app config and every asset's hash before it installs anything. The
 * update address and runtime version come from the app config; the deployment key picks the channel.
 * Checks happen only when asked (the app config turns automatic checks off).
 */
export function createNativeUpdates(): UpdatePort {
  const selectChannel = (service: UpdateService) => {
    Updates.setUpdateRequestHeadersOverride({ 'expo-channel-name': service.deploymentKey });
  };
  return {
    available: Updates.isEnabled,
    reason: Updates.isEnabled ? undefined : 'expo-updates is disabled in this build',
    async runningRelease() {
      // Update ids are UUIDs: their first group tells releases apart on screen.
      return Updates.isEmbeddedLaunch || !Updates.updateId ? null : Updates.updateId.slice(0, 8);
    },
    async checkForUpdate(service) {
      selectChannel(service);
      const result = await Updates.checkForUpdateAsync();
      if (result.isRollBackToEmbedded)
        return { label: 'embedded', description: '恢复到安装包自带的版本', isMandatory: true };
      return result.isAvailable ? describe(result.manifest) : null;
    },
    async sync(service, onStatus, onProgress) {
      selectChannel(service);
      onStatus('checking');
      const check = await Updates.checkForUpdateAsync();
      if (!check.isAvailable && !check.isRollBackToEmbedded) {
        onStatus('upToDate');
        return;
      }
      onStatus('downloading');
      const subscription = Updates.addUpdatesStateChangeListener(({ context }) => {
        if (context.isDownloading)
          onProgress({
            receivedBytes: Math.round(context.downloadProgress * PROGRESS_SCALE),
            totalBytes: PROGRESS_SCALE,
          });
      });
      try {
        const fetched = await Updates.fetchUpdateAsync();
        onProgress({ receivedBytes: PROGRESS_SCALE, totalBytes: PROGRESS_SCALE });
        if (!fetched.isNew && !fetched.isRollBackToEmbedded) {
          onStatus('upToDate');
          return;
        }
      } finally {
        subscription.remove();
      }
      onStatus('installing');
      onStatus('installed');
      await Updates.reloadAsync();
    },
  };
}
