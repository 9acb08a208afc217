/** Address of the app's service worker (root scope). */
const WORKER_URL = 'sw.js';

let registration: Promise<ServiceWorkerRegistration | null> = Promise.resolve(null);

/**
 * Registers the app's worker once `after` has settled (the first page on screen) and
 * the page has loaded, so that it does not compete with the start. Does nothing where
 * service workers are unavailable.
 */
export function registerAppWorker(
  enabled: boolean,
  after: Promise<unknown> = Promise.resolve(),
): Promise<ServiceWorkerRegistration | null> {
  if (!enabled || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return registration;
  registration = new Promise((resolve) => {
    const go = () =>
      navigator.serviceWorker.register(WORKER_URL, { scope: './' }).then(resolve, (err) => {
        console.error('service worker', err);
        resolve(null);
      });
    const loaded = () => (document.readyState === 'complete' ? go() : window.addEventListener('load', go, { once: true }));
    after.then(loaded, loaded);
  });
  return registration;
}
