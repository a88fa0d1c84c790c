// The worker that writes files through OPFS sync access handles: its writes block only itself, so
// the device worker goes on fetching, hashing and inflating while the bytes of the last piece go to
// disk. It hears only the device worker, over the port the page hands it.

/** What the device worker asks; `path` is the file's folders and name below the OPFS root. */
export type WriterRequest =
  | { id: number; type: 'open'; path: string[]; offset: number }
  | { id: number; type: 'write'; file: number; chunk: Uint8Array; at: number }
  | { id: number; type: 'close'; file: number };

/** The answer to each request: `file` for an open, the written chunk back for a write (to be filled again), an error's name and message for a failure. */
export interface WriterReply {
  id: number;
  file?: number;
  chunk?: Uint8Array;
  error?: { name: string; message: string };
}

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

async function run(request: WriterRequest): Promise<Omit<WriterReply, 'id'>> {
  switch (request.type) {
    case 'open':
      return { file: await open(request.path, request.offset) };
    case 'write': {
      const handle = handleOf(request.file);
      const count = handle.write(request.chunk, { at: request.at });
      // past the quota Chromium's handle throws nothing: it writes what fits and answers a count short of it or out of range
      if (count !== request.chunk.byteLength) throw new DOMException('There is no room left for the file.', 'QuotaExceededError');
      return { chunk: request.chunk };
    }
    case 'close': {
      const handle = handleOf(request.file);
      // a flush that fails still lets go of the file: a handle left open locks it until a reload
      try {
        handle.flush();
      } finally {
        handles.delete(request.file);
        handle.close();
      }
      return {};
    }
  }
}

self.addEventListener('message', ({ data }: MessageEvent<{ port: MessagePort }>) => {
  const { port } = data;
  // one request after the other, in the order sent: a write never overtakes the open before it
  let queue = Promise.resolve();
  port.onmessage = ({ data: request }: MessageEvent<WriterRequest>) => {
    queue = queue.then(async () => {
      try {
        const reply = await run(request);
        port.postMessage({ id: request.id, ...reply } satisfies WriterReply, reply.chunk ? [reply.chunk.buffer] : []);
      } catch (error) {
        const { name = 'Error', message = String(error) } = error as Partial<Error>;
        port.postMessage({ id: request.id, error: { name, message } } satisfies WriterReply);
      }
    });
    // a reply that cannot be posted must not stop every request after it
    queue = queue.catch((error: unknown) => console.error(`The writer could not answer request ${request.id}: ${String(error)}`));
  };
});
