import { log } from './log.ts';

/** How long a request may wait: for the answer to begin, between two pieces of its body, and in all. */
export interface Timeouts {
  connectMs: number;
  idleMs: number;
  /** The whole request, from its start to the body's last byte; no overall deadline when absent. */
  totalMs?: number;
}

/** How much of an answer a request takes. */
export interface Limits {
  /** The most bytes of the decoded body; a body that passes it is refused at once. */
  maxBytes: number;
}

/** GET of an address with the body parsed as JSON. */
export interface Http {
  /**
   * Requests `address` with no query or headers of its own. Rejects with an Error when no answer
   * begins within `timeouts.connectMs`, when the body stops for `timeouts.idleMs`, when the whole
   * takes longer than `timeouts.totalMs`, when the answer has an error status, when its decoded
   * body passes `limits.maxBytes` (as soon as it does: no more is read), or when its body is not
   * JSON. Bytes that are not UTF-8 are read as U+FFFD, with a line that says so.
   */
  getJson(address: string, timeouts: Timeouts, limits: Limits): Promise<unknown>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A timer that aborts `controller` with `reason` unless it is cleared or restarted first. */
function deadline(controller: AbortController, ms: number, reason: () => Error) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const start = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(reason()), ms);
  };
  return { start, stop: () => clearTimeout(timer) };
}

const REPLACEMENT = '\uFFFD';

// U+FFFD as the sender wrote it (EF BF BD): those replacement characters are the text's own
function sequencesIn(bytes: Uint8Array, before: number): number {
  let count = 0;
  for (let index = bytes.indexOf(0xef); index !== -1 && index < before && index + 2 < bytes.length; index = bytes.indexOf(0xef, index + 1)) {
    if (bytes[index + 1] === 0xbf && bytes[index + 2] === 0xbd) count += 1;
  }
  return count;
}

/** Counts the U+FFFD written as UTF-8 in the body, piece by piece, a sequence across two pieces included. */
function writtenReplacements() {
  let tail = new Uint8Array(0);
  let count = 0;
  return {
    add(piece: Uint8Array) {
      if (tail.length > 0) {
        const edge = new Uint8Array(tail.length + Math.min(2, piece.length));
        edge.set(tail);
        edge.set(piece.subarray(0, edge.length - tail.length), tail.length);
        count += sequencesIn(edge, tail.length);
      }
      count += sequencesIn(piece, piece.length);
      if (piece.length >= 2) tail = piece.slice(-2);
      else {
        const joined = new Uint8Array(tail.length + piece.length);
        joined.set(tail);
        joined.set(piece, tail.length);
        tail = joined.slice(-2);
      }
    },
    get count() {
      return count;
    },
  };
}

function replacementsOut(text: string): number {
  let count = 0;
  for (let index = text.indexOf(REPLACEMENT); index !== -1; index = text.indexOf(REPLACEMENT, index + 1)) count += 1;
  return count;
}

/** Raised when a body passes its size cap. */
class TooLarge extends Error {}

/**
 * The body as text, decoded and counted piece by piece as it arrives (the platform has already
 * undone any content encoding), so that no more than `maxBytes` and one piece is ever held.
 */
async function readText(body: ReadableStream<Uint8Array> | null, address: string, maxBytes: number, onPiece: () => void): Promise<string> {
  if (!body) return '';
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  const texts: string[] = [];
  const written = writtenReplacements();
  let bytes = 0;
  let decoded = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      onPiece();
      bytes += value.byteLength;
      if (bytes > maxBytes) throw new TooLarge(`The answer of ${address} is larger than ${maxBytes} bytes.`);
      written.add(value);
      const text = decoder.decode(value, { stream: true });
      decoded += replacementsOut(text);
      texts.push(text);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  }
  const last = decoder.decode();
  decoded += replacementsOut(last);
  texts.push(last);
  if (decoded > written.count) log.line(`The answer of ${address} holds ${decoded - written.count} byte sequences that are not UTF-8; each was read as U+FFFD.`);
  return texts.join('');
}

/** The app's HTTP client, over the platform's `fetch`. */
export const http: Http = {
  async getJson(address, { connectMs, idleMs, totalMs }, { maxBytes }) {
    const controller = new AbortController();
    const connect = deadline(controller, connectMs, () => new Error(`No answer from ${address} within ${connectMs} ms.`));
    const idle = deadline(controller, idleMs, () => new Error(`The answer of ${address} stopped for ${idleMs} ms.`));
    const total = totalMs === undefined ? undefined : deadline(controller, totalMs, () => new Error(`The answer of ${address} did not end within ${totalMs} ms.`));
    const aborted = () => (controller.signal.aborted ? messageOf(controller.signal.reason) : undefined);

    total?.start();
    try {
      let response: Response;
      connect.start();
      try {
        response = await fetch(address, { signal: controller.signal });
      } catch (error) {
        throw new Error(aborted() ?? `Unable to reach ${address}: ${messageOf(error)}`);
      } finally {
        connect.stop();
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`${address} answered with the status ${response.status}.`);
      }
      let text: string;
      try {
        idle.start();
        text = await readText(response.body, address, maxBytes, idle.start);
      } catch (error) {
        const reason = aborted();
        if (reason) throw new Error(reason);
        if (error instanceof TooLarge) throw error;
        throw new Error(`The answer of ${address} broke off: ${messageOf(error)}`);
      } finally {
        idle.stop();
      }
      try {
        return JSON.parse(text) as unknown;
      } catch {
        throw new Error(`The answer of ${address} is not JSON.`);
      }
    } finally {
      total?.stop();
    }
  },
};
