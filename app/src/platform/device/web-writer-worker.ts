// The worker that writes files through OPFS sync access handles: its writes block only itself, so
// the device worker goes on fetching, hashing and inflating while the bytes of the last piece go to
// disk. It hears only the device worker, over the port the page hands it.
import { serveCalls, transferred } from '../worker-calls.ts';

// tsconfig has the DOM library, not the worker one: the sync access handle is declared here.
interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

const handles = new Map<number, SyncAccessHandle>();
let nextFile = 1;

async function open(path: string[], offset: number): Promise<number> {
  let folder = await navigator.storage.getDirectory();
  for (const name of path.slice(0, -1)) folder = await folder.getDirectoryHandle(name, { create: true });
  const file = await folder.getFileHandle(path.at(-1)!, { create: true });
  const handle = await (file as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }).createSyncAccessHandle();
  try {
    if (handle.getSize() < offset) throw new RangeError(`${path.join('/')} holds fewer than ${offset} bytes`);
    handle.truncate(offset);
  } catch (error) {
    handle.close();
    throw error;
  }
  const id = nextFile++;
  handles.set(id, handle);
  return id;
}

function handleOf(file: number): SyncAccessHandle {
  const handle = handles.get(file);
  if (!handle) throw new Error(`No open file ${file}`);
  return handle;
}

/**
 * What the device worker asks, one request after the other in the order sent (a write never
 * overtakes the open before it). `path` is the file's folders and name below the OPFS root; an
 * open completes with the file's number, a write with its chunk (handed back, to be filled again).
 */
const api = {
  open: ({ path, offset }: { path: string[]; offset: number }) => open(path, offset),
  write({ file, chunk, at }: { file: number; chunk: Uint8Array; at: number }) {
    const count = handleOf(file).write(chunk, { at });
    // past the quota Chromium's handle throws nothing: it writes what fits and answers a count short of it or out of range
    if (count !== chunk.byteLength) throw new DOMException('There is no room left for the file.', 'QuotaExceededError');
    return transferred(chunk, [chunk.buffer]);
  },
  close(file: number): void {
    const handle = handleOf(file);
    // a flush that fails still lets go of the file: a handle left open locks it until a reload
    try {
      handle.flush();
    } finally {
      handles.delete(file);
      handle.close();
    }
  },
};

/** The requests the writer worker answers. */
export type WriterApi = typeof api;

self.addEventListener('message', ({ data }: MessageEvent<{ port: MessagePort }>) => {
  serveCalls(data.port, api, { inOrder: true, name: 'The writer' });
});
