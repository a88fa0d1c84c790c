import { cancellation } from '../cancellation.ts';
import { realTimers, sleep, type Timers } from '../timers.ts';
import { localFailure } from './download-error.ts';
import type { DeviceHandOff, HandedDownload } from './index.ts';
import { PARTIAL_SUFFIX, RECORD_SUFFIX, recordText } from './transfer-core.ts';
import {
  bodyName,
  handedFolder,
  readRecord,
  removeHanded,
  type FetchManager,
  type FetchRegistration,
  type HandedRecord,
} from './web-handed-records.ts';
import { entriesOf, folderAt, type OpfsRoot } from './web-opfs.ts';
import { appDataSegments } from './web-paths.ts';

// How often the page looks at a handed download: its progress, then the worker's record of its end.
const LOOK_MS = 250;
// A download that the browser no longer knows and the worker wrote nothing of within this ended unseen.
const UNTOLD_MS = 30_000;
// The worker keeps a body within this, or it was stopped mid-way (the browser ends long events).
const KEEPING_MS = 10 * 60_000;

async function manager(): Promise<FetchManager | undefined> {
  const registration = await navigator.serviceWorker.getRegistration();
  return registration?.active ? (registration as unknown as { backgroundFetch?: FetchManager }).backgroundFetch : undefined;
}

const running = (registration: FetchRegistration): HandedDownload => ({
  target: registration.id,
  state: 'running',
  loaded: registration.downloaded,
  total: registration.downloadTotal,
});

function ended(record: HandedRecord): HandedDownload {
  const total = record.partial?.total ?? 0;
  if (record.state === 'keeping' && Date.now() - record.at > KEEPING_MS)
    return { target: record.target, state: 'failed', loaded: 0, total, reason: 'its body was not kept whole' };
  return {
    target: record.target,
    state: record.state,
    loaded: total,
    total,
    ...(record.reason !== undefined && { reason: record.reason }),
  };
}

/**
 * Downloads handed to the browser's Background Fetch, run by the app's service worker
 * (`sw/handed-downloads.ts`), which keeps their bodies. Undefined where the browser has none.
 */
export function createWebHandOff(root: OpfsRoot, timers: Timers = realTimers): DeviceHandOff | undefined {
  if (!('BackgroundFetchManager' in globalThis)) return undefined;
  const folder = async () => handedFolder(await root());
  return {
    offered: async () => (await manager()) !== undefined,

    async start(source, target, { title, icon, total }) {
      appDataSegments(target);
      const fetches = await manager();
      if (!fetches) throw new Error('The browser takes no download now.');
      await removeHanded(await folder(), target);
      try {
        await fetches.fetch(target, [source], { title, icons: icon ? [{ src: icon }] : [], downloadTotal: total });
      } catch (error) {
        if ((error as DOMException).name === 'QuotaExceededError')
          throw localFailure(source, 'the browser has no room for it', { fault: 'no-room' });
        throw error;
      }
    },

    async list() {
      const fetches = await manager();
      const found = new Map<string, HandedDownload>();
      for (const id of (await fetches?.getIds()) ?? []) {
        const registration = await fetches?.get(id);
        if (registration?.result === '') found.set(id, running(registration));
      }
      const records = await folder();
      for (const [name] of await entriesOf(records)) {
        if (!name.endsWith('.json')) continue;
        const target = decodeURIComponent(name.slice(0, -'.json'.length));
        const record = found.has(target) ? null : await readRecord(records, target);
        if (record) found.set(target, ended(record));
      }
      return [...found.values()];
    },

    async follow(target, onProgress, signal) {
      const records = await folder();
      const since = Date.now();
      for (;;) {
        if (signal?.aborted) throw cancellation();
        // a registration's events are not to be relied on (one that ends before the page's copy
        // listens never tells it): a fresh copy is asked for at each look
        const registration = await (await manager())?.get(target);
        if (registration?.result === '') {
          onProgress({ loaded: registration.downloaded, total: registration.downloadTotal });
          await sleep(LOOK_MS, timers, signal);
          continue;
        }
        // the worker writes every end down, after the browser has told it: that record is the end
        const record = await readRecord(records, target);
        const now = record && ended(record);
        if (now && now.state !== 'keeping') return now;
        if (!record && Date.now() - since > UNTOLD_MS) {
          if (registration?.result !== 'failure')
            return { target, state: 'failed', loaded: 0, total: 0, reason: 'the browser tells nothing of it' };
          const aborted = registration.failureReason === 'aborted';
          return {
            ...running(registration),
            state: aborted ? 'aborted' : 'failed',
            ...(!aborted && { reason: registration.failureReason }),
          };
        }
        await sleep(LOOK_MS, timers, signal);
      }
    },

    async abort(target) {
      await (await (await manager())?.get(target))?.abort();
    },

    async collect(target, source) {
      const records = await folder();
      const record = await readRecord(records, target);
      const segments = appDataSegments(target);
      const name = segments.at(-1)!;
      // the browser names the address as a URL does; the transfer takes the bytes for the address as it was given
      const same = record?.partial && URL.canParse(source) && new URL(source).href === record.partial.source;
      if (record?.state === 'arrived' && record.partial && same) {
        const body = await records.getFileHandle(bodyName(target)).catch(() => null);
        if (body) {
          const into = await folderAt(await root(), segments.slice(0, -1), true);
          // the DOM typings miss move(), which Chromium has for OPFS files
          await (body as FileSystemFileHandle & { move(folder: FileSystemDirectoryHandle, name: string): Promise<void> }).move(
            into,
            name + PARTIAL_SUFFIX,
          );
          const writable = await (await into.getFileHandle(name + RECORD_SUFFIX, { create: true })).createWritable();
          await writable.write(recordText({ ...record.partial, source }));
          await writable.close();
        }
      }
      await removeHanded(records, target);
    },

    async forget(target) {
      await removeHanded(await folder(), target);
    },
  };
}
