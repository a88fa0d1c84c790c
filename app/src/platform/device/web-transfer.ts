import type { DeviceTransfer, DownloadError } from './index.ts';
import { folderAt, gatheredChunks, hasEntry, type OpfsRoot } from './web-opfs.ts';
import { appDataSegments } from './web-paths.ts';

function httpAddress(source: string): URL | null {
  if (!URL.canParse(source)) return null;
  const url = new URL(source);
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
}

/** Marks a failure of the answer's stream, as opposed to one of writing it. */
class BrokenAnswer extends Error {}

/**
 * Downloads with `fetch` (redirects followed, no HTTP cache), the body streamed into an OPFS file
 * stream, so no more than about a megabyte of it is held at once. The stream writes beside the
 * file and replaces it only when it closes, so a failure leaves what was at the target.
 */
export function createWebTransfer(root: OpfsRoot): DeviceTransfer {
  return {
    async download(source, target, onProgress) {
      const failure = (code: number, status: number | null = null): DownloadError => ({ code, source, http_status: status });

      let segments: string[];
      try {
        segments = appDataSegments(target);
      } catch {
        throw failure(1);
      }
      const url = httpAddress(source);
      if (!url) throw failure(3);

      let response: Response;
      try {
        response = await fetch(url, { cache: 'no-store' });
      } catch {
        throw failure(3);
      }
      const body = response.body ?? new ReadableStream<Uint8Array>({ start: (controller) => controller.close() });
      if (!response.ok) {
        await body.cancel().catch(() => undefined);
        throw failure(3, response.status);
      }
      const total = Number.parseInt(response.headers.get('content-length') ?? '', 10) || 0;

      const name = segments.at(-1)!;
      let folder: FileSystemDirectoryHandle;
      let existed: boolean;
      let file: FileSystemWritableFileStream;
      try {
        folder = await folderAt(await root(), segments.slice(0, -1), true);
        existed = await hasEntry(folder, name);
        file = await (await folder.getFileHandle(name, { create: true })).createWritable();
      } catch {
        await body.cancel().catch(() => undefined);
        throw failure(1);
      }

      let loaded = 0;
      const reader = body.getReader();
      const answer = new ReadableStream<Uint8Array>({
        async pull(controller) {
          const chunk = await reader.read().catch(() => {
            throw new BrokenAnswer('The answer broke off.');
          });
          if (chunk.done) return controller.close();
          loaded += chunk.value.byteLength;
          onProgress({ loaded, total });
          controller.enqueue(chunk.value);
        },
        cancel: (reason) => reader.cancel(reason),
      });
      try {
        await answer.pipeThrough(gatheredChunks()).pipeTo(file);
      } catch (error) {
        await file.abort().catch(() => undefined);
        if (!existed) await folder.removeEntry(name).catch(() => undefined);
        throw failure(error instanceof BrokenAnswer ? 3 : 1);
      }
    },
  };
}
