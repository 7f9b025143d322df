/*
 * Guesses handset or desktop from the user agent, and calls a listener with a fresh network
 * reading at once and again on browser connectivity events, until the returned function detaches
 * it.
 */
import type { DeviceDetailsPort, NetState } from '../ports';

export function createWebDeviceDetails(readNet: () => Promise<NetState>): DeviceDetailsPort {
  return {
    async details() {
      const mobile = /Mobi|Android|iPhone|iPad/i.test(navigator.userAgent);
      return { deviceType: mobile ? 'Handset' : 'Desktop', buildId: '', phoneNumber: '', carrier: '' };
    },
    watchNet(listener) {
      // A failed reading is dropped, so the listener hears nothing until a later one succeeds.
      const changed = () => void readNet().then(listener, () => undefined);
      const connection = (navigator as Navigator & { connection?: EventTarget }).connection;
      window.addEventListener('online', changed);
      window.addEventListener('offline', changed);
      connection?.addEventListener('change', changed);
      changed();
      return () => {
        window.removeEventListener('online', changed);
        window.removeEventListener('offline', changed);
        connection?.removeEventListener('change', changed);
      };
    },
  };
}
