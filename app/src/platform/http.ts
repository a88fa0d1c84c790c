import { log } from './log.ts';
import { causesOf, messageOf } from './message-of.ts';
import { boundTimer, type RequestBounds } from './request-bounds.ts';
import { realTimers, type Timers } from './timers.ts';

/** How long a feed request may wait: the bounds of every request (`RequestBounds`), under the feeds' name. */
export type Timeouts = RequestBounds;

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
   * JSON. Bytes that are not UTF-8 are read as U+FFFD, with a line that says so. A failure of no
   * answer, or of one that stopped or did not end in time, is named `NO_ANSWER` (`isNoAnswer`).
   */
  getJson(address: string, timeouts: RequestBounds, limits: Limits): Promise<unknown>;
}

const REPLACEMENT = '\uFFFD';

// U+FFFD as the sender wrote it (EF BF BD): those replacement characters are the text's own
function writtenReplacements(bytes: Uint8Array): number {
  let count = 0;
  for (let index = bytes.indexOf(0xef); index !== -1 && index + 2 < bytes.length; index = bytes.indexOf(0xef, index + 1)) {
    if (bytes[index + 1] === 0xbf && bytes[index + 2] === 0xbd) count += 1;
  }
  return count;
}

function replacementsIn(text: string): number {
  let count = 0;
  for (let index = text.indexOf(REPLACEMENT); index !== -1; index = text.indexOf(REPLACEMENT, index + 1)) count += 1;
  return count;
}

/** Raised when a body passes its size cap. */
class TooLarge extends Error {}

/** The name of the failure of a request that the server did not answer, or whose answer stopped or did not end in time. */
export const NO_ANSWER = 'NoAnswerError';

function noAnswer(message: string): Error {
  return Object.assign(new Error(message), { name: NO_ANSWER });
}

/** Whether a failure, or one it was caused by, is a request the server did not answer (in full, or in time). */
export function isNoAnswer(error: unknown): boolean {
  for (const { name } of causesOf(error)) if (name === NO_ANSWER) return true;
  return false;
}

/**
 * The body as text. Its bytes (the platform has already undone any content encoding) are counted
 * piece by piece as they arrive, so that no more than `maxBytes` and one piece is ever held, and
 * decoded once whole.
 */
async function readText(body: ReadableStream<Uint8Array> | null, address: string, maxBytes: number, onPiece: () => void): Promise<string> {
  if (!body) return '';
  const reader = body.getReader();
  let pieces: Uint8Array[] = [];
  let bytes = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      onPiece();
      bytes += value.byteLength;
      if (bytes > maxBytes) throw new TooLarge(`The answer of ${address} is larger than ${maxBytes} bytes.`);
      pieces.push(value);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  }
  const whole = pieces.length === 1 ? pieces[0]! : new Uint8Array(bytes);
  if (pieces.length > 1) {
    let offset = 0;
    for (const piece of pieces) {
      whole.set(piece, offset);
      offset += piece.byteLength;
    }
  }
  // the pieces go before the text is made: the body is held twice at most, never three times
  pieces = [];
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(whole);
  } catch {
    // only a body that is not UTF-8 is decoded again, to count what was replaced
    const text = new TextDecoder('utf-8').decode(whole);
    const invalid = replacementsIn(text) - writtenReplacements(whole);
    log.line(`The answer of ${address} holds ${invalid} byte sequences that are not UTF-8; each was read as U+FFFD.`);
    return text;
  }
}

/** `Http.getJson` with its bounds kept by `timers`. */
async function getJson(address: string, { connectMs, idleMs, totalMs }: RequestBounds, { maxBytes }: Limits, timers: Timers) {
  const controller = new AbortController();
  // a timer that aborts the request with its reason unless it is stopped or started again first
  const deadline = (ms: number, reason: () => Error) => boundTimer(ms, () => controller.abort(reason()), timers);
  const connect = deadline(connectMs, () => new Error(`No answer from ${address} within ${connectMs} ms.`));
  const idle = deadline(idleMs, () => new Error(`The answer of ${address} stopped for ${idleMs} ms.`));
  const total =
    totalMs === undefined ? undefined : deadline(totalMs, () => new Error(`The answer of ${address} did not end within ${totalMs} ms.`));
  const aborted = () => (controller.signal.aborted ? messageOf(controller.signal.reason) : undefined);

  total?.start();
  try {
    let response: Response;
    connect.start();
    try {
      response = await fetch(address, { signal: controller.signal });
    } catch (error) {
      throw noAnswer(aborted() ?? `Unable to reach ${address}: ${messageOf(error)}`);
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
      if (reason) throw noAnswer(reason);
      if (error instanceof TooLarge) throw error;
      throw noAnswer(`The answer of ${address} broke off: ${messageOf(error)}`);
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
}

/** An HTTP client over the platform's `fetch`, its bounds kept by `timers`. */
export function createHttp(timers: Timers = realTimers): Http {
  return {
    getJson: (address, bounds, limits) => getJson(address, bounds, limits, timers),
  };
}

/** The app's HTTP client. */
export const http: Http = createHttp();
