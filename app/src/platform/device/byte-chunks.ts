/** Reads a stream's bytes piece by piece. */
export interface ChunkReader {
  /** The next piece, or null at the end. A piece stays valid only until the next call. */
  read(): Promise<Uint8Array | null>;
  cancel(): Promise<void>;
}

const PIECE = 256 * 1024;

/**
 * A reader of `stream` that reads a byte stream (a fetch body) into one buffer over and over, so
 * that a download leaves no garbage behind; other streams are read as they come. Not for a Blob's
 * stream: read so, Chromium's now and then never answers.
 */
export function chunkReader(stream: ReadableStream<Uint8Array>): ChunkReader {
  let byob: ReadableStreamBYOBReader | undefined;
  try {
    byob = stream.getReader({ mode: 'byob' });
  } catch {
    const reader = stream.getReader();
    return {
      read: async () => {
        const { done, value } = await reader.read();
        return done ? null : value;
      },
      cancel: () => reader.cancel(),
    };
  }
  const bytes = byob;
  let buffer = new ArrayBuffer(PIECE);
  return {
    async read() {
      const { done, value } = await bytes.read(new Uint8Array(buffer));
      if (done || !value) return null;
      // the read took the buffer over; its bytes come back in the piece's own buffer
      buffer = value.buffer as ArrayBuffer;
      return value;
    },
    cancel: () => bytes.cancel(),
  };
}
