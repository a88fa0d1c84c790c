// The device worker's end of the writer worker: files written in pieces of about a megabyte (each
// write through a handle is a call into the browser's storage, so network-sized pieces would each
// pay for one), with a few pieces in flight so that fetching or inflating goes on meanwhile. The
// pieces travel back and forth to be filled again: a file leaves no garbage in either worker.
import { callsTo } from '../worker-calls.ts';
import type { WriterApi } from './web-writer-worker.ts';

const PIECE = 1024 * 1024;
const IN_FLIGHT = 4;

/** A file opened for writing; a failure of any write surfaces at a later write or at `close`. */
export interface WrittenFile {
  write(chunk: Uint8Array): Promise<void>;
  /** Writes what is gathered, waits for every write and closes the file. */
  close(): Promise<void>;
}

export interface Writer {
  /** Opens the file at `path` (folders made as needed) for writing at `offset`, dropping what follows it. */
  open(path: string[], offset: number): Promise<WrittenFile>;
}

export function connectWriter(port: MessagePort): Writer {
  const writer = callsTo<WriterApi>(port);
  const spare: ArrayBuffer[] = [];
  const piece = () => new Uint8Array(spare.pop() ?? new ArrayBuffer(PIECE));

  return {
    async open(path, offset) {
      const file = await writer.call('open', { path, offset });
      let at = offset;
      let gathered = piece();
      let filled = 0;
      const pending: Promise<unknown>[] = [];
      let failed: Error | undefined;

      const sendPiece = async () => {
        const bytes = gathered.subarray(0, filled);
        const written = writer.call('write', { file, chunk: bytes, at }, { transfer: [bytes.buffer] }).then(
          (chunk) => {
            if (spare.length < IN_FLIGHT) spare.push(chunk.buffer as ArrayBuffer);
          },
          (error: Error) => {
            failed ??= error;
          },
        );
        at += filled;
        gathered = piece();
        filled = 0;
        pending.push(written);
        if (pending.length >= IN_FLIGHT) await pending.shift();
      };

      return {
        async write(chunk) {
          for (let offsetInChunk = 0; offsetInChunk < chunk.byteLength; ) {
            if (failed) throw failed;
            const taken = Math.min(chunk.byteLength - offsetInChunk, PIECE - filled);
            gathered.set(chunk.subarray(offsetInChunk, offsetInChunk + taken), filled);
            filled += taken;
            offsetInChunk += taken;
            if (filled === PIECE) await sendPiece();
          }
        },
        async close() {
          if (filled > 0 && !failed) await sendPiece();
          spare.push(gathered.buffer as ArrayBuffer);
          await Promise.all(pending);
          await writer.call('close', file);
          if (failed) throw failed;
        },
      };
    },
  };
}
