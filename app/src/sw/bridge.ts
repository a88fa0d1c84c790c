// The page's side of the service worker: registration, and knowing when it serves the page.

/** The address of the built service worker, beside the page. */
const WORKER_ADDRESS = `${import.meta.env.BASE_URL}service-worker.js`;

/**
 * Registers the app's service worker (the production build only has one). It precaches the app
 * so that it starts offline after this visit, and serves the app data directory. A new version
 * takes over once every window of the app has closed. Rejects when registration fails.
 */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration> {
  return navigator.serviceWorker.register(WORKER_ADDRESS, { scope: import.meta.env.BASE_URL });
}

/**
 * Resolves once a service worker controls this page: from then on addresses under
 * "/device-files/" reach the app data directory. A page loaded with the cache bypassed
 * (a hard reload) stays uncontrolled until it is loaded again.
 */
export function serviceWorkerControls(): Promise<void> {
  const { serviceWorker } = navigator;
  if (serviceWorker.controller) return Promise.resolve();
  return new Promise((resolve) => serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
}
