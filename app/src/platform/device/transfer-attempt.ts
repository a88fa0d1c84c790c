// What one transfer has brought so far, and one try to bring the rest: the offset (the partial
// file's bytes), the record in force with its validator (what `If-Range` sends) and the SHA-256 of
// the bytes, kept across tries; a try asks for the rest, checks the answer's head and writes its body.
import { createSHA256, type IHasher } from 'hash-wasm';
import { chunkReader } from './byte-chunks.ts';
import { boundPassed, fileBound, type FileBound } from './file-bound.ts';
import type { PartialState, PartialWriter, TransferRequest } from './transfer-types.ts';
import { cancellation } from '../cancellation.ts';
import { requestBounds } from './transfer-policy.ts';
import type { Timers } from '../timers.ts';
import { connectionFailure, deferredFile } from './download-error.ts';
import { CheckFailure, LocalFailure, local, noRoom, sizeWords, TimeUp } from './transfer-failures.ts';
import { contentRange, encodingOf, isEncoded, lengthOf, validatorOf, validatorText } from './transfer-headers.ts';
import { cutAfter, type Deadline, lowSpeedCheck } from './transfer-time.ts';

const RETRIED_STATUSES = new Set([408, 429]);

/**
 * A try that another may mend: `status` is the answer's, null when no usable answer came; `slow`
 * when the low-speed rule cut it.
 */
export interface Retry {
  readonly status: number | null;
  readonly slow: boolean;
}

/** How a try ended: "whole" when the partial file holds every byte of the file, else a retry. */
export type TryEnd = 'whole' | Retry;

const retry = (status: number | null = null, slow = false): Retry => ({ status, slow });

/** What every try of one transfer goes by: the request, its checked figures and its deadline. */
export interface TransferTerms {
  readonly request: TransferRequest;
  readonly expectedSize: number | undefined;
  /** Lower-case hexadecimal, checked already. */
  readonly sha256: string | undefined;
  readonly deadline: Deadline;
  /** What the try's timeouts and the low-speed rule run on. */
  readonly timers: Timers;
}

/** Where an answer's bytes go: the writer at the offset, and where they end (null: unknown). */
interface Taken {
  readonly writer: PartialWriter;
  readonly end: number | null;
}

/** One try's connection, stopped by the caller's signal, the deadline, a timeout or the low-speed rule. */
class Connection {
  readonly controller = new AbortController();
  readonly stop = () => this.controller.abort();

  constructor(
    private readonly signal: AbortSignal | undefined,
    private readonly deadline: Deadline,
  ) {
    signal?.addEventListener('abort', this.stop, { once: true });
    deadline.signal.addEventListener('abort', this.stop, { once: true });
  }

  // lets go of a connection that a failure left open; a finished one is not touched
  close(): void {
    this.signal?.removeEventListener('abort', this.stop);
    this.deadline.signal.removeEventListener('abort', this.stop);
    this.stop();
  }
}

async function cancel(body: { cancel(): Promise<void> }): Promise<void> {
  await body.cancel().catch(() => undefined);
}

export class TransferAttempt {
  /** The record in force; null before an answer gave one, and once the bytes are dropped. */
  private state: PartialState | null = null;
  /** The offset: the bytes of the partial file. */
  loaded = 0;
  /** The bytes the latest try brought. */
  brought = 0;

  private constructor(
    private readonly terms: TransferTerms,
    private readonly hasher: IHasher | null,
  ) {}

  /**
   * The transfer as its partial store holds it: bytes of the same address with a validator are
   * taken up (and hashed again), others removed. `complete` when they are the whole file already
   * (the app stopped before moving it into place).
   */
  static async resume(terms: TransferTerms): Promise<{ attempt: TransferAttempt; complete: boolean }> {
    const { request } = terms;
    const { store } = request;
    const attempt = new TransferAttempt(terms, terms.sha256 === undefined ? null : await newHasher());
    const found = await local(() => store.read());
    const resumable = found && found.state.source === request.source && found.state.validator && found.loaded > 0;
    if (found && resumable && found.loaded <= (found.state.total ?? Infinity)) {
      attempt.state = found.state;
      attempt.loaded = found.loaded;
      const rehash = attempt.hasher;
      if (rehash) {
        await local(async () => {
          for await (const piece of store.bytes(found.loaded)) rehash.update(piece);
        });
      }
      request.onProgress({ loaded: attempt.loaded, total: attempt.total });
    } else if (found) {
      await local(() => store.remove());
    }
    return { attempt, complete: found !== null && attempt.state === found.state && attempt.loaded === found.state.total };
  }

  /** The file's size as the record in force gives it; 0 when none is known. */
  get total(): number {
    return this.state?.total ?? 0;
  }

  private startOver(): void {
    this.state = null;
    this.loaded = 0;
    this.hasher?.init();
  }

  /**
   * One request for the rest of the file, its answer written to the partial file. Rejects when no
   * other try can mend it: cancelled, out of time, a failed check or bound, a local failure or an
   * error status that is not retried (its download error record).
   */
  async tryOnce(): Promise<TryEnd> {
    const { request, deadline } = this.terms;
    const resuming = this.loaded > 0 && this.state?.validator ? this.state : null;
    const connection = new Connection(request.signal, deadline);
    this.brought = 0;
    let writer: PartialWriter | null = null;
    try {
      const response = await this.connect(resuming, connection);
      if (!(response instanceof Response)) return response;
      const body = response.body ?? new ReadableStream<Uint8Array>({ start: (controller) => controller.close() });
      const taken = await this.take(response, resuming, body);
      if (!('writer' in taken)) return taken;
      writer = taken.writer;
      const bound = await this.boundOf(body);
      return await this.bring(body, taken, bound, connection);
    } finally {
      connection.close();
      const open = writer as PartialWriter | null;
      if (open) await local(() => open.close());
    }
  }

  /** The bytes of the partial file, checked as what was written and against the file's size and SHA-256, moved into place. */
  async finish(complete: boolean): Promise<void> {
    const { request, expectedSize, sha256 } = this.terms;
    // what is checked is what is stored: the partial file must hold every byte that was written
    if (!complete) {
      const stored = await local(() => request.store.read());
      if (stored?.loaded !== this.loaded)
        throw new LocalFailure(`${stored?.loaded ?? 0} bytes are stored where ${this.loaded} were written`);
    }
    if (expectedSize !== undefined && this.loaded !== expectedSize)
      throw new CheckFailure(`${this.loaded} bytes arrived where ${expectedSize} were expected`);
    if (this.hasher && sha256 !== undefined) {
      const digest = this.hasher.digest('hex');
      if (digest !== sha256) throw new CheckFailure(`its SHA-256 is ${digest} where ${sha256} was expected`);
    }
    if (request.signal?.aborted) throw cancellation();
    await local(() => request.store.commit());
  }

  // A connection or a read that broke off, or was stopped by a timer, the low-speed rule or the deadline.
  private broken(slow: boolean): Retry {
    if (this.terms.request.signal?.aborted) throw cancellation();
    if (this.terms.deadline.passed()) throw new TimeUp();
    return retry(null, slow);
  }

  private async connect(resuming: PartialState | null, connection: Connection): Promise<Response | Retry> {
    const { request } = this.terms;
    const headers: Record<string, string> = { ...request.headers };
    if (resuming) {
      headers['range'] = `bytes=${this.loaded}-`;
      headers['if-range'] = validatorText(resuming.validator!);
    }
    const stopConnecting = cutAfter(requestBounds(request.policy).connectMs, connection.stop, this.terms.timers);
    try {
      return await fetch(request.source, { headers, signal: connection.controller.signal, cache: 'no-store', redirect: 'follow' });
    } catch {
      return this.broken(false);
    } finally {
      stopConnecting();
    }
  }

  // Where the answer's bytes start and how many it must bring: a range of the same file goes on
  // from the offset, a whole answer (to a first request, or because the file changed or the server
  // ignores ranges) starts over.
  private async take(response: Response, resuming: PartialState | null, body: ReadableStream<Uint8Array>): Promise<Taken | Retry> {
    const { request, expectedSize } = this.terms;
    const refuse = async (failure: unknown): Promise<never> => {
      await cancel(body);
      throw failure;
    };
    const offered = (total: number) =>
      expectedSize !== undefined && total !== expectedSize
        ? refuse(new CheckFailure(`the server offers ${total} bytes where ${expectedSize} were expected`))
        : undefined;
    if (request.refuseEncoded && response.ok && isEncoded(response.headers))
      return refuse(new CheckFailure(`the server sent the file encoded as ${encodingOf(response.headers)}`));
    // a costly connection takes only what the head shows to be small, before any byte of the body
    const announced = lengthOf(response.headers);
    if (request.deferOver !== undefined && response.ok && (announced === null || announced > request.deferOver))
      return refuse(deferredFile(request.source, request.deferOver));
    if (response.status === 206 && resuming) {
      const range = contentRange(response.headers);
      const validator = validatorOf(response.headers);
      const sameFile = !validator || validatorText(validator) === validatorText(resuming.validator!);
      if (!range || range.start !== this.loaded || range.total !== (resuming.total ?? range.total) || !sameFile) {
        this.startOver();
        await cancel(body);
        return retry();
      }
      await offered(range.total);
      this.state = { ...resuming, total: range.total };
      const state = this.state;
      return { writer: await local(() => request.store.open(state, this.loaded)), end: range.end + 1 };
    }
    if (response.status === 416 && resuming) {
      // the file is now shorter than the bytes received: it changed
      this.startOver();
      await cancel(body);
      return retry();
    }
    if (response.ok && response.status !== 206) {
      this.startOver();
      const encoded = isEncoded(response.headers);
      const total = encoded ? null : lengthOf(response.headers);
      if (total !== null) await offered(total);
      const state: PartialState = { source: request.source, validator: encoded ? null : validatorOf(response.headers), total };
      this.state = state;
      return { writer: await local(() => request.store.open(state, 0)), end: total };
    }
    // a part that was not asked for, or an error status
    const { status } = response;
    await cancel(body);
    if (response.ok) return retry();
    if (status >= 500 || RETRIED_STATUSES.has(status)) return retry(status);
    throw connectionFailure(request.source, status);
  }

  // No byte past the file's bound is ever written; a known size past it fails before any is.
  private async boundOf(body: ReadableStream<Uint8Array>): Promise<FileBound> {
    const { request, expectedSize } = this.terms;
    const state = this.state!;
    const free = await request.freeSpace().catch(() => Infinity);
    const total = expectedSize ?? state.total;
    const bound = fileBound(request.limits, { expected: expectedSize, announced: state.total }, this.loaded, free);
    const passed = total === null ? null : boundPassed(bound, total);
    if (passed === null) return bound;
    await cancel(body);
    if (passed === 'room') throw noRoom(bound, this.loaded, total! - this.loaded);
    throw new CheckFailure(`the server announces ${total} bytes, more than the ${bound.size} ${sizeWords[bound.by]}`);
  }

  // Writes the body's pieces at the offset, each checked against the bound and the range first.
  private async bring(body: ReadableStream<Uint8Array>, { writer, end }: Taken, bound: FileBound, connection: Connection): Promise<TryEnd> {
    const { request } = this.terms;
    const state = this.state!;
    const reader = chunkReader(body);
    let slow = false;
    const stopSpeedCheck = lowSpeedCheck(
      request.policy.lowSpeed,
      () => this.loaded,
      () => {
        slow = true;
        connection.stop();
      },
      this.terms.timers,
    );
    try {
      for (;;) {
        const stopIdle = cutAfter(requestBounds(request.policy).idleMs, connection.stop, this.terms.timers);
        let chunk: Uint8Array | null;
        try {
          chunk = await reader.read();
        } catch {
          return this.broken(slow);
        } finally {
          stopIdle();
        }
        if (!chunk) break;
        const passed = boundPassed(bound, this.loaded + chunk.byteLength);
        if (passed) {
          await cancel(reader);
          throw passed === 'room'
            ? noRoom(bound, this.loaded)
            : new CheckFailure(`more than the ${bound.size} bytes ${sizeWords[bound.by]} arrived`);
        }
        if (end !== null && this.loaded + chunk.byteLength > end) {
          await cancel(reader);
          return retry();
        }
        await local(() => writer.write(chunk));
        this.hasher?.update(chunk);
        this.loaded += chunk.byteLength;
        this.brought += chunk.byteLength;
        request.onProgress({ loaded: this.loaded, total: state.total ?? 0 });
      }
    } finally {
      stopSpeedCheck();
    }
    // a range that ended before the file's end is resumed from there, never taken for the whole
    if ((end !== null && this.loaded < end) || (state.total !== null && this.loaded < state.total)) return retry();
    return 'whole';
  }
}

async function newHasher(): Promise<IHasher> {
  const hasher = await createSHA256();
  hasher.init();
  return hasher;
}
