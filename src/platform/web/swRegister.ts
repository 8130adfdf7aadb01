import type { KeLog } from '@/platform/log';

/** Registers the service worker at the root of the app; the page works without it. */
export async function registerServiceWorker(url: string, log: KeLog): Promise<void> {
  try {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    await navigator.serviceWorker.register(url, { type: 'module', scope: '/' });
  } catch (e) {
    log.info('the service worker is not registered; notifications come from the page', e);
  }
}
