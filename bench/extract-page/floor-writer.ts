// The floor's writer: OPFS sync access handles in a worker of their own, one request after another.
interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  close(): void;
}

type WriteRequest = { id: number; path?: string[]; file?: number; chunk?: Uint8Array; at?: number };

const handles = new Map<number, SyncAccessHandle>();
let queue = Promise.resolve();

self.addEventListener('message', ({ data }: MessageEvent<{ port: MessagePort }>) => {
  const { port } = data;
  port.onmessage = ({ data: request }: MessageEvent<WriteRequest>) => {
    queue = queue.then(async () => {
      if (request.path) {
        let folder = await navigator.storage.getDirectory();
        for (const name of request.path.slice(0, -1)) folder = await folder.getDirectoryHandle(name, { create: true });
        const file = await folder.getFileHandle(request.path.at(-1)!, { create: true });
        handles.set(
          request.id,
          await (file as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }).createSyncAccessHandle(),
        );
      } else if (request.chunk) {
        handles.get(request.file!)!.write(request.chunk, { at: request.at! });
      } else {
        handles.get(request.file!)!.close();
        handles.delete(request.file!);
      }
      port.postMessage(request.id);
    });
  };
});
