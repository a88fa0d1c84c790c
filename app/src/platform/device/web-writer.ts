// The device worker's end of the writer worker: files written in pieces of about a megabyte (each
// write through a handle is a call into the browser's storage, so network-sized pieces would each
// pay for one), with a few pieces in flight so that fetching or inflating goes on meanwhile. The
// pieces travel back and forth to be filled again: a file leaves no garbage in either worker.
import type { WriterReply, WriterRequest } from './web-writer-worker.ts';

const PIECE = 1024 * 1024;
const IN_FLIGHT = 4;

type Request = WriterRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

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

function failure({ name, message }: { name: string; message: string }): Error {
  return Object.assign(new Error(message), { name });
}

export function connectWriter(port: MessagePort): Writer {
  const waiting = new Map<number, { resolve(reply: WriterReply): void; reject(error: Error): void }>();
  const spare: ArrayBuffer[] = [];
  const piece = () => new Uint8Array(spare.pop() ?? new ArrayBuffer(PIECE));
  let nextId = 1;
  port.onmessage = ({ data: reply }: MessageEvent<WriterReply>) => {
    if (reply.chunk && spare.length < IN_FLIGHT) spare.push(reply.chunk.buffer as ArrayBuffer);
    const waiter = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (reply.error) waiter?.reject(failure(reply.error));
    else waiter?.resolve(reply);
  };
  const send = (request: Request, transfer: Transferable[] = []): Promise<WriterReply> => {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      port.postMessage({ ...request, id }, transfer);
    });
  };

  return {
    async open(path, offset) {
      const { file } = await send({ type: 'open', path, offset });
      let at = offset;
      let gathered = piece();
      let filled = 0;
      const pending: Promise<unknown>[] = [];
      let failed: Error | undefined;

      const sendPiece = async () => {
        const bytes = gathered.subarray(0, filled);
        const written = send({ type: 'write', file: file!, chunk: bytes, at }, [bytes.buffer]).catch((error: Error) => {
          failed ??= error;
        });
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
          await send({ type: 'close', file: file! });
          if (failed) throw failed;
        },
      };
    },
  };
}
