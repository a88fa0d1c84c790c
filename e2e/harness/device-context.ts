// The device contract's context in the page: a web device over a fresh OPFS folder of its own, and
// test-side access to that folder straight through OPFS, past the adapter under test.
import type { DeviceContext, DeviceFixture } from '../../app/test/contract/device-cases.ts';
import { createWebDevice } from '../../app/src/platform/device/web.ts';

/** What the test side hands over: the test servers' addresses. */
export interface DeviceInput {
  /**
   * `server` is used as a prefix by the cases that append a file path to it, so it must end with a
   * slash: `${server}bytes/1000000`.
   */
  server: string;
  refused: string;
  transfers: string;
}

/** Set by the test side (a Playwright binding): takes the browser offline or back online. */
export const SET_ONLINE_BINDING = 'tavitSetOnline';

// sqlite-wasm's pool for a database, as the wasm adapter's worker lays it out
const POOL_FOLDER = '.tavit-sqlite';

let fixtures = 0;

/**
 * Resolves `path` over `base` one segment at a time. Over ['x', 'device-files'],
 * 'lessons/../a.zip' gives x/device-files/a.zip, and '../b' climbs out of the base to x/b. Empty
 * and '.' segments are dropped, so '' names the base itself.
 */
function segmentsOf(base: readonly string[], path: string): string[] {
  const segments = [...base];
  for (const segment of path.split('/')) {
    if (segment === '..') segments.pop();
    else if (segment !== '' && segment !== '.') segments.push(segment);
  }
  return segments;
}

/**
 * Walks down from the OPFS root. A missing folder gives null, unless `create` makes it on the way.
 * Other errors are passed on, among them the TypeMismatchError for a file in a folder's place,
 * which `list` turns into null itself.
 */
async function folder(names: readonly string[], create = false): Promise<FileSystemDirectoryHandle | null> {
  let current = await navigator.storage.getDirectory();
  try {
    for (const name of names) current = await current.getDirectoryHandle(name, { create });
  } catch (error) {
    if ((error as DOMException).name === 'NotFoundError') return null;
    throw error;
  }
  return current;
}

/**
 * Returns early when the state already fits: no event would fire then, and the wait at the end
 * would never finish.
 */
async function setOnline(online: boolean): Promise<void> {
  if (navigator.onLine === online) return;
  const bound = (window as unknown as Record<string, (online: boolean) => Promise<void>>)[SET_ONLINE_BINDING];
  if (!bound) throw new Error(`The test side has not bound ${SET_ONLINE_BINDING}.`);
  // The listener must be in place before the binding is called, since the event can fire before
  // that call resolves.
  const changed = new Promise((resolve) => window.addEventListener(online ? 'online' : 'offline', resolve, { once: true }));
  await bound(online);
  await changed;
}

export function webDeviceContext(input: unknown): DeviceContext {
  const { server, refused, transfers } = input as DeviceInput;
  return {
    server,
    refused,
    transfers,
    async open(options = {}) {
      // The counter keeps two fixtures opened in the same millisecond in separate folders.
      fixtures += 1;
      const root = ['fixtures', `${Date.now().toString(36)}-${fixtures}`];
      const appData = [...root, 'device-files'];
      // Made up front, so that `list('')` before the first write gives an empty list and not null.
      await folder(appData, true);
      const device = createWebDevice({ opfsRoot: root.join('/') });
      const { preferredLanguage } = options;
      // the browser's language as this page reports it
      if (preferredLanguage) Object.defineProperty(navigator, 'language', { configurable: true, get: () => preferredLanguage });
      if (options.online !== undefined) await setOnline(options.online);

      const fixture: DeviceFixture = {
        device,
        async write(path, bytes) {
          const segments = segmentsOf(appData, path);
          const parent = await folder(segments.slice(0, -1), true);
          // `parent` cannot be null here, because `folder` was told to create what is missing.
          const writable = await parent!.getFileHandle(segments.at(-1)!, { create: true }).then((file) => file.createWritable());
          await writable.write(bytes as Uint8Array<ArrayBuffer>);
          // OPFS puts the written bytes in place when the stream closes; without this a read would
          // not see them.
          await writable.close();
        },
        // Gives null when the file or its folder is missing, or when the name belongs to a folder.
        async read(path) {
          const segments = segmentsOf(appData, path);
          const parent = await folder(segments.slice(0, -1));
          try {
            const file = await parent?.getFileHandle(segments.at(-1)!);
            return file ? new Uint8Array(await (await file.getFile()).arrayBuffer()) : null;
          } catch (error) {
            if (['NotFoundError', 'TypeMismatchError'].includes((error as DOMException).name)) return null;
            throw error;
          }
        },
        async list(path) {
          const found = await folder(segmentsOf(appData, path)).catch((error: DOMException) =>
            error.name === 'TypeMismatchError' ? null : Promise.reject(error),
          );
          if (!found) return null;
          const names: string[] = [];
          for await (const name of (found as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
          // OPFS promises no order of names, so they are sorted for comparison.
          return names.sort();
        },
        setOnline,
        async databaseStored(name) {
          const pool = await folder([POOL_FOLDER, name]);
          if (!pool) return false;
          // One entry is enough to answer true; an empty folder counts as not stored.
          for await (const _ of (pool as unknown as { keys(): AsyncIterable<string> }).keys()) return true;
          return false;
        },
      };
      return fixture;
    },
  };
}
