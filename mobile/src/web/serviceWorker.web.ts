/** Where the web build's service worker is served (written by scripts/finish-web.mjs). */
export const SERVICE_WORKER_URL = '/sw.js';

/**
 * Registers the build's service worker once the page has loaded, so that its precaching does
 * not compete with the first screen. The worker keeps the app's files for starts without a
 * network; it is left out of development (`npm run dev` serves no worker). A browser without
 * service workers, or one that refuses this one, runs the app as before.
 */
export function registerServiceWorker(): void {
  if (__DEV__ || typeof window === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register(SERVICE_WORKER_URL, { scope: '/', updateViaCache: 'none' })
      .catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
