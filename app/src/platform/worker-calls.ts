// A request to a worker and its reply, typed from the worker's own handlers (`import type`): one
// id counter per caller, and one way for a failure to cross. A worker serves an object of handlers
// (`serveCalls`); the page, or another worker, calls them by name (`callsTo`).
import { cancellation } from './cancellation.ts';

/** What a handler is handed beside its argument. */
export interface CallContext<Progress = never> {
  /** Aborted once the caller's signal aborts. */
  readonly signal: AbortSignal;
  /** Tells the caller how the call goes on (`onProgress`). */
  progress(notice: Progress): void;
}

/** A handler's result with the objects to transfer rather than copy (see `transferred`). */
export class Transferred<T> {
  constructor(
    readonly value: T,
    readonly transfer: Transferable[],
  ) {}
}

/** `value` as a handler's result, with `transfer` handed over to the caller instead of copied. */
export const transferred = <T>(value: T, transfer: Transferable[]) => new Transferred(value, transfer);

/** A failure as it crosses: an Error as its name and message, anything else that is not an Error (a download error record) as it is. */
export type SentFailure = { error: { name: string; message: string } } | { value: unknown };

/** A call as it travels; `abort` stops the call of that id. */
export type CallMessage = { id: number; type: string; argument: unknown } | { id: number; abort: true };

/** A call's answer as it travels: its result, its failure, or a notice of how it goes on. */
export type AnswerMessage = { id: number; value: unknown } | { id: number; failure: SentFailure } | { id: number; progress: unknown };

/** The end of a channel that calls travel on: a worker, a worker's own scope or a message port. */
export interface CallEndpoint {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

type Handler = (argument: never, call: CallContext<never>) => unknown;

/** The argument a handler takes. */
export type ArgumentOf<H> = H extends (argument: infer A, call: never) => unknown ? A : never;
/** What a handler's call completes with. */
export type ResultOf<H> = H extends (argument: never, call: never) => infer R
  ? Awaited<R> extends Transferred<infer T>
    ? T
    : Awaited<R>
  : never;
/** The notices of how a handler's call goes on. */
export type ProgressOf<H> = H extends (argument: never, call: CallContext<infer P>) => unknown ? P : never;

export function sentFailure(error: unknown): SentFailure {
  if (error instanceof Error) return { error: { name: error.name, message: error.message } };
  if (typeof error === 'object' && error !== null) return { value: error };
  return { error: { name: 'Error', message: String(error) } };
}

/** The failure a `SentFailure` stands for: an "AbortError" as a cancellation, another Error with its name. */
export function receivedFailure(failure: SentFailure): unknown {
  if ('value' in failure) return failure.value;
  const { name, message } = failure.error;
  return name === 'AbortError' ? cancellation() : Object.assign(new Error(message), { name });
}

/** Answers the calls that arrive at `endpoint` with `api`'s handlers; `inOrder` runs each only once the one before has been answered. */
export function serveCalls<Api extends { [K in keyof Api]: Handler }>(
  endpoint: CallEndpoint,
  api: Api,
  { inOrder = false, name = 'The worker' }: { inOrder?: boolean; name?: string } = {},
): void {
  const running = new Map<number, AbortController>();
  let turn: Promise<void> = Promise.resolve();
  const post = (id: number, message: AnswerMessage, transfer: Transferable[] = []) => {
    // an answer that cannot be posted must not stop the calls after it
    try {
      endpoint.postMessage(message, transfer);
    } catch (error) {
      console.error(`${name} could not answer request ${id}: ${String(error)}`);
    }
  };
  const answer = async (id: number, type: string, argument: unknown, controller: AbortController) => {
    const context: CallContext<unknown> = { signal: controller.signal, progress: (progress) => post(id, { id, progress }) };
    try {
      const handler = (api as unknown as Record<string, (argument: unknown, call: CallContext<unknown>) => unknown>)[type];
      if (!handler) throw new Error(`No request is called "${type}".`);
      const result = await handler(argument, context);
      if (result instanceof Transferred) post(id, { id, value: result.value }, result.transfer);
      else post(id, { id, value: result });
    } catch (error) {
      post(id, { id, failure: sentFailure(error) });
    } finally {
      running.delete(id);
    }
  };
  endpoint.onmessage = ({ data }: MessageEvent<CallMessage>) => {
    if ('abort' in data) {
      running.get(data.id)?.abort();
      return;
    }
    const { id, type, argument } = data;
    const controller = new AbortController();
    running.set(id, controller);
    if (inOrder) turn = turn.then(() => answer(id, type, argument, controller));
    else void answer(id, type, argument, controller);
  };
}

export interface CallOptions<Progress> {
  /** Objects handed over with the argument instead of copied. */
  transfer?: Transferable[];
  /** Its abort tells the handler (whose failure, a cancellation, the call then rejects with); aborted already, nothing is sent. */
  signal?: AbortSignal;
  onProgress?(notice: Progress): void;
}

/** The calls to a worker, by the names of its handlers (`Api`, the type of the object it serves). */
export interface Caller<Api> {
  /** Completes with the handler's result; rejects with its failure as it crossed (see `receivedFailure`). */
  call<K extends keyof Api & string>(
    type: K,
    argument: ArgumentOf<Api[K]>,
    options?: CallOptions<ProgressOf<Api[K]>>,
  ): Promise<ResultOf<Api[K]>>;
  /** The worker answers no more: every call that waits, and every later one, rejects with `failure()`. */
  fail(failure: () => Error): void;
}

interface Waiting {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  onProgress?: (notice: never) => void;
}

export function callsTo<Api>(endpoint: CallEndpoint): Caller<Api> {
  const waiting = new Map<number, Waiting>();
  let nextId = 1;
  let failure: (() => Error) | undefined;
  endpoint.onmessage = ({ data: answer }: MessageEvent<AnswerMessage>) => {
    const call = waiting.get(answer.id);
    if (!call) return;
    if ('progress' in answer) return call.onProgress?.(answer.progress as never);
    waiting.delete(answer.id);
    if ('failure' in answer) call.reject(receivedFailure(answer.failure));
    else call.resolve(answer.value);
  };
  return {
    call(type, argument, { transfer = [], signal, onProgress } = {}) {
      if (failure) return Promise.reject(failure());
      if (signal?.aborted) return Promise.reject(cancellation());
      const id = nextId++;
      const answered = new Promise<ResultOf<Api[typeof type]>>((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (value: unknown) => void, reject, ...(onProgress && { onProgress }) });
        endpoint.postMessage({ id, type, argument } satisfies CallMessage, transfer);
      });
      if (!signal) return answered;
      const abort = () => endpoint.postMessage({ id, abort: true } satisfies CallMessage, []);
      signal.addEventListener('abort', abort, { once: true });
      return answered.finally(() => signal.removeEventListener('abort', abort));
    },
    fail(reason) {
      failure = reason;
      for (const { reject } of waiting.values()) reject(reason());
      waiting.clear();
    },
  };
}
