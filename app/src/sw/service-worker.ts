// The service worker's entry: it only wires events and routes. Files of the app data directory come
// from OPFS; everything the build produced is precached, so the app starts with no network.
import { addPlugins, cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { isDeviceFileAddress, serveDeviceFile } from './device-files.ts';
import { securityHeaders } from './cached-headers.ts';
import { keepArrived, keepEnded } from './handed-downloads.ts';
import type { FetchRegistration } from '../platform/device/web-handed-records.ts';

// tsconfig has the DOM library, not the worker one: this is all of the worker scope used here.
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly registration: FetchRegistration;
}
const scope = self as unknown as {
  location: Location;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(
    type: 'backgroundfetchsuccess' | 'backgroundfetchfail' | 'backgroundfetchabort',
    listener: (event: FetchEvent) => void,
  ): void;
};

const deviceFiles = ({ url }: { url: URL }) => isDeviceFileAddress(url, scope.location.origin);
registerRoute(deviceFiles, ({ request }) => serveDeviceFile(request), 'GET');
registerRoute(deviceFiles, ({ request }) => serveDeviceFile(request), 'HEAD');

addPlugins([securityHeaders]);
// the build writes the list of files in place of this very expression
precacheAndRoute((self as unknown as { __WB_MANIFEST: Array<PrecacheEntry | string> }).__WB_MANIFEST);
cleanupOutdatedCaches();
// the app's addresses are hash addresses: every navigation is the one page
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/^\/device-files\//] }));

// The first visit's page is taken over at once, so that its downloads play without a reload. A
// later version waits until every window of the app has closed, so that no open page runs with
// files of another build.
scope.addEventListener('activate', (event) => event.waitUntil(scope.clients.claim()));

// A download handed to the browser ends here, also with no window open: its body is kept, or its
// end written down, for the app to store or tell (see handed-downloads.ts).
const opfs = () => navigator.storage.getDirectory();
scope.addEventListener('backgroundfetchsuccess', (event) => event.waitUntil(keepArrived(event.registration, opfs())));
for (const type of ['backgroundfetchfail', 'backgroundfetchabort'] as const)
  scope.addEventListener(type, (event) => event.waitUntil(keepEnded(event.registration, opfs())));
