// The floor, in a worker: the best straightforward code doing the same work as the app on the same
// bundle. The transfer fetches, hashes (SHA-256) and writes; the extraction reads the central
// directory, then each entry from its offset, inflating deflated ones with DecompressionStream,
// checking its CRC-32 and writing it. Writes go through sync access handles in a second worker
// in pieces of a megabyte, a few in flight, so that fetching, hashing and inflating overlap them.
import { createCRC32, createSHA256 } from 'hash-wasm';

const PIECE = 1024 * 1024;
const IN_FLIGHT = 4;

let port: MessagePort;
let nextId = 1;
const acks = new Map<number, () => void>();
const send = (message: object, transfer: Transferable[] = []) => {
  const id = nextId++;
  return new Promise<number>((resolve) => {
    acks.set(id, () => resolve(id));
    port.postMessage({ ...message, id }, transfer);
  });
};

async function writeAll(path: string[], pieces: AsyncIterable<Uint8Array>): Promise<void> {
  const file = await send({ path });
  let piece = new Uint8Array(PIECE);
  let filled = 0;
  let at = 0;
  const pending: Promise<unknown>[] = [];
  const flush = async () => {
    const bytes = piece.subarray(0, filled);
    pending.push(send({ file, chunk: bytes, at }, [bytes.buffer]));
    at += filled;
    piece = new Uint8Array(PIECE);
    filled = 0;
    if (pending.length >= IN_FLIGHT) await pending.shift();
  };
  for await (const chunk of pieces) {
    for (let offset = 0; offset < chunk.length; ) {
      const taken = Math.min(chunk.length - offset, PIECE - filled);
      piece.set(chunk.subarray(offset, offset + taken), filled);
      filled += taken;
      offset += taken;
      if (filled === PIECE) await flush();
    }
  }
  if (filled > 0) await flush();
  await Promise.all(pending);
  await send({ file });
}

async function* chunksOf(stream: ReadableStream<Uint8Array>, each: (chunk: Uint8Array) => void): AsyncIterable<Uint8Array> {
  const reader = stream.getReader();
  for (let read = await reader.read(); !read.done; read = await reader.read()) {
    each(read.value);
    yield read.value;
  }
}

const hex = (value: number) => value.toString(16).padStart(8, '0');

async function transfer(address: string, size: number, sha256: string, path: string[]): Promise<void> {
  const response = await fetch(address, { cache: 'no-store' });
  const hasher = await createSHA256();
  hasher.init();
  let loaded = 0;
  await writeAll(
    path,
    chunksOf(response.body!, (chunk) => {
      hasher.update(chunk);
      loaded += chunk.length;
    }),
  );
  if (loaded !== size || hasher.digest('hex') !== sha256) throw new Error('the floor received another file');
}

async function extract(archive: File, into: string[]): Promise<void> {
  const tail = new DataView(await archive.slice(archive.size - 22).arrayBuffer());
  const count = tail.getUint16(10, true);
  const directory = new DataView(
    await archive.slice(tail.getUint32(16, true), tail.getUint32(16, true) + tail.getUint32(12, true)).arrayBuffer(),
  );
  const crc = await createCRC32();
  for (let at = 0, index = 0; index < count; index += 1) {
    const method = directory.getUint16(at + 10, true);
    const expected = directory.getUint32(at + 16, true);
    const compressed = directory.getUint32(at + 20, true);
    const nameLength = directory.getUint16(at + 28, true);
    const offset = directory.getUint32(at + 42, true);
    const name = new TextDecoder().decode(new Uint8Array(directory.buffer, at + 46, nameLength));
    at += 46 + nameLength + directory.getUint16(at + 30, true) + directory.getUint16(at + 32, true);
    if (name.endsWith('/')) continue;
    const local = new DataView(await archive.slice(offset, offset + 30).arrayBuffer());
    const start = offset + 30 + local.getUint16(26, true) + local.getUint16(28, true);
    let data: ReadableStream<Uint8Array> = archive.slice(start, start + compressed).stream();
    if (method === 8) data = data.pipeThrough(new DecompressionStream('deflate-raw') as unknown as TransformStream<Uint8Array, Uint8Array>);
    crc.init();
    await writeAll(
      [...into, ...name.split('/')],
      chunksOf(data, (chunk) => crc.update(chunk)),
    );
    if (crc.digest('hex') !== hex(expected)) throw new Error(`the floor read ${name} wrong`);
  }
}

self.addEventListener('message', async ({ data }: MessageEvent) => {
  if (data.port) {
    port = data.port as MessagePort;
    port.onmessage = ({ data: id }: MessageEvent<number>) => {
      acks.get(id)?.();
      acks.delete(id);
    };
    return;
  }
  const { step, address, size, sha256, folder } = data as {
    step: 'download' | 'extract';
    address: string;
    size: number;
    sha256: string;
    folder: string[];
  };
  const reply = (message: object) => (self as unknown as Worker).postMessage(message);
  try {
    const started = performance.now();
    if (step === 'download') {
      await transfer(address, size, sha256, [...folder, 'bundle.zip']);
    } else {
      let archive = await navigator.storage.getDirectory();
      for (const name of folder) archive = await archive.getDirectoryHandle(name);
      await extract(await (await archive.getFileHandle('bundle.zip')).getFile(), [...folder, 'out']);
    }
    reply({ ms: performance.now() - started });
  } catch (error) {
    reply({ error: String(error) });
  }
});
