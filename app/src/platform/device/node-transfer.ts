import { randomUUID } from 'node:crypto';
import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { DeviceTransfer, DownloadError } from './index.ts';
import { insideFolder } from './node-paths.ts';

function httpAddress(source: string): URL | null {
  if (!URL.canParse(source)) return null;
  const url = new URL(source);
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
}

/**
 * Downloads over HTTP with node's fetch (redirects followed). The body streams into a temporary
 * file beside the target, renamed over the target once complete, so a failure never leaves a
 * truncated file where a good one stood. Missing folders above the target are created.
 */
export function createNodeTransfer(appDataDirectory: string): DeviceTransfer {
  return {
    async download(source, target, onProgress) {
      const failure = (code: number, status: number | null = null): DownloadError => ({ code, source, http_status: status });
      const localFailure = () => {
        throw failure(1);
      };

      let file: string;
      try {
        file = insideFolder(appDataDirectory, target);
      } catch {
        throw failure(1);
      }
      const url = httpAddress(source);
      if (!url) throw failure(3);

      let response: Response;
      try {
        // identity, so that Content-Length counts the bytes that arrive
        response = await fetch(url, { headers: { 'accept-encoding': 'identity' } });
      } catch {
        throw failure(3);
      }
      // statuses such as 204 come without a body: an empty file
      const body = response.body ?? new ReadableStream<Uint8Array>({ start: (controller) => controller.close() });
      const reader = body.getReader();
      if (!response.ok) {
        await reader.cancel().catch(() => undefined);
        throw failure(3, response.status);
      }
      const total = Number.parseInt(response.headers.get('content-length') ?? '', 10) || 0;

      const folder = dirname(file);
      const temporary = join(folder, `.${basename(file)}.${randomUUID()}.download`);
      let handle: FileHandle | null = null;
      try {
        await mkdir(folder, { recursive: true }).catch(localFailure);
        handle = await open(temporary, 'wx').catch(localFailure);
        let loaded = 0;
        for (;;) {
          // a read that fails means the answer broke off: no complete answer came
          const chunk = await reader.read().catch(() => {
            throw failure(3);
          });
          if (chunk.done) break;
          await handle.write(chunk.value).catch(localFailure);
          loaded += chunk.value.byteLength;
          onProgress({ loaded, total });
        }
        const written = handle;
        handle = null;
        await written.close().catch(localFailure);
        await rename(temporary, file).catch(localFailure);
      } catch (error) {
        await reader.cancel().catch(() => undefined);
        await handle?.close().catch(() => undefined);
        await rm(temporary, { force: true }).catch(() => undefined);
        throw error;
      }
    },
  };
}
