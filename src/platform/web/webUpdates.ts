import {
  UpdateRefusedError,
  type UpdateDescription,
  type UpdatePort,
  type UpdateProgress,
  type UpdateService,
} from '../ports';
import { unavailablePort } from '../unavailable';

/** The update worker (public/kav-update-sw.js), registered for the whole main origin. */
export const UPDATE_WORKER_URL = '/kav-update-sw.js';

interface WorkerAnswer {
  type: string;
  reason?: string;
  refused?: boolean;
  update?: UpdateDescription | null;
  receivedBytes?: number;
  totalBytes?: number;
  version?: number | null;
  [extra: string]: unknown;
}

/** The worker's address: the pinned key, and the deadline of a new release's first screen when set. */
export function workerAddress(publicKey: string, firstScreenMs?: number): string {
  const deadline =
    firstScreenMs !== undefined && firstScreenMs > 0 ? `&firstScreenMs=${Math.round(firstScreenMs)}` : '';
  return `${UPDATE_WORKER_URL}?key=${encodeURIComponent(publicKey)}${deadline}`;
}

declare global {
  interface Window {
    __kavUpdateStarted?: () => void;
  }
}

/**
 * Over-the-air updates of the web build through the update worker, which verifies every release against
 * `publicKey` (raw Ed25519, base64) before anything of it runs, and drops a new one that has not reached
 * its first screen within `firstScreenMs`.
 */
export function createWebUpdates(publicKey: string | undefined, firstScreenMs?: number): UpdatePort {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  if (!publicKey) return unavailablePort('this web build pins no update key', 'checkForUpdate', 'sync');
  if (!nav?.serviceWorker)
    return unavailablePort('this browser has no service workers', 'checkForUpdate', 'sync');
  const workers = nav.serviceWorker;

  let ready: Promise<ServiceWorker> | undefined;
  const worker = (): Promise<ServiceWorker> => {
    ready ??= workers
      .register(workerAddress(publicKey, firstScreenMs), { scope: '/' })
      .then(() => workers.ready)
      .then((registration) => {
        if (!registration.active) throw new Error('the update worker did not start');
        return registration.active;
      });
    ready.catch(() => {
      ready = undefined;
    });
    return ready;
  };

  const ask = async (message: Record<string, unknown>, onProgress?: (p: UpdateProgress) => void) => {
    const target = await worker();
    return new Promise<WorkerAnswer>((resolve, reject) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = (event: MessageEvent<WorkerAnswer>) => {
        const answer = event.data;
        if (answer.type === 'progress') {
          onProgress?.({ receivedBytes: answer.receivedBytes ?? 0, totalBytes: answer.totalBytes ?? 0 });
          return;
        }
        channel.port1.close();
        if (answer.type === 'error')
          reject(answer.refused ? new UpdateRefusedError(answer.reason ?? '') : new Error(answer.reason));
        else resolve(answer);
      };
      target.postMessage(message, [channel.port2]);
    });
  };

  return {
    available: true,
    async checkForUpdate(service: UpdateService) {
      const answer = await ask({ type: 'check', service });
      return answer.update ?? null;
    },
    async sync(service, onStatus, onProgress) {
      onStatus('checking');
      let downloading = false;
      const answer = await ask({ type: 'apply', service }, (p) => {
        if (!downloading) onStatus('downloading');
        downloading = true;
        onProgress(p);
      });
      if (answer.version == null) {
        onStatus('upToDate');
        return;
      }
      onStatus('installing');
      onStatus('installed');
      // The worker switches at the next navigation: restart into the new release now.
      window.location.reload();
    },
    async runningRelease() {
      const answer = await ask({ type: 'state' });
      const running = Number(answer.running);
      return running > 0 ? String(running) : null;
    },
    markStarted() {
      if (window.__kavUpdateStarted) window.__kavUpdateStarted();
      else void worker().catch(() => undefined);
    },
  };
}
