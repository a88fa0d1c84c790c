// The one request/reply of the worker bridges, over a real message channel.
import { afterEach, describe, expect, it } from 'vitest';
import { isCancellation } from '../../src/platform/cancellation.ts';
import { localFailure } from '../../src/platform/device/download-error.ts';
import { callsTo, serveCalls, transferred, type CallContext, type CallEndpoint } from '../../src/platform/worker-calls.ts';

const channels: MessageChannel[] = [];
afterEach(() => {
  for (const { port1, port2 } of channels.splice(0)) port1.close(), port2.close();
});

function channel(): [CallEndpoint, CallEndpoint] {
  const made = new MessageChannel();
  channels.push(made);
  return [made.port1 as unknown as CallEndpoint, made.port2 as unknown as CallEndpoint];
}

const api = {
  double: (n: number) => n * 2,
  fail(kind: 'error' | 'record' | 'abort' | 'text'): never {
    if (kind === 'error') throw new RangeError('out of range');
    if (kind === 'record') throw localFailure('http://h/a.zip', 'the file could not be written', { fault: 'no-room' });
    if (kind === 'abort') throw new DOMException('stopped in the worker', 'AbortError');
    throw 'plain words';
  },
  count: async (to: number, { progress }: CallContext<number>) => {
    for (let at = 1; at <= to; at += 1) progress(at);
    return to;
  },
  wait: (_: null, { signal }: CallContext) =>
    new Promise<string>((resolve) => signal.addEventListener('abort', () => resolve('heard the abort'), { once: true })),
  hand: (bytes: Uint8Array) => transferred(bytes, [bytes.buffer]),
};

describe('calls to a worker', () => {
  it('answers each call by its id, its progress before its end, a transferred result handed over', async () => {
    const [page, worker] = channel();
    serveCalls(worker, api);
    const calls = callsTo<typeof api>(page);
    const seen: number[] = [];
    const bytes = new Uint8Array([1, 2, 3]);
    const results = await Promise.all([
      calls.call('double', 21),
      calls.call('count', 3, { onProgress: (at) => seen.push(at) }),
      calls.call('hand', bytes, { transfer: [bytes.buffer] }),
    ]);
    expect(results).toEqual([42, 3, new Uint8Array([1, 2, 3])]);
    expect(seen).toEqual([1, 2, 3]);
    expect(bytes.byteLength).toBe(0);
  });

  it.each([
    ['an Error, by its name and message', 'error', { name: 'RangeError', message: 'out of range' }],
    ['a download error record, as it is', 'record', localFailure('http://h/a.zip', 'the file could not be written', { fault: 'no-room' })],
    ['a thrown text, as an Error', 'text', { name: 'Error', message: 'plain words' }],
  ] as const)('rejects with the failure as it crossed: %s', async (_, kind, expected) => {
    const [page, worker] = channel();
    serveCalls(worker, api);
    const failure = await callsTo<typeof api>(page)
      .call('fail', kind)
      .catch((error: unknown) => error);
    expect(failure).toMatchObject(expected);
    expect(failure instanceof Error).toBe(kind !== 'record');
  });

  it('takes an AbortError for a cancellation, sends an abort to the handler, and sends nothing when aborted already', async () => {
    const [page, worker] = channel();
    serveCalls(worker, api);
    const calls = callsTo<typeof api>(page);
    expect(isCancellation(await calls.call('fail', 'abort').catch((error: unknown) => error))).toBe(true);
    const controller = new AbortController();
    const waiting = calls.call('wait', null, { signal: controller.signal });
    controller.abort();
    expect(await waiting).toBe('heard the abort');
    await expect(calls.call('double', 1, { signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('in order, starts a call only once the one before has been answered', async () => {
    const [page, worker] = channel();
    const started: string[] = [];
    let release = () => {};
    serveCalls(
      worker,
      {
        slow: () => (started.push('slow'), new Promise<void>((resolve) => (release = resolve))),
        quick: () => void started.push('quick'),
      },
      { inOrder: true },
    );
    const calls = callsTo<{ slow(): Promise<void>; quick(): void }>(page);
    const slow = calls.call('slow', undefined as never);
    const quick = calls.call('quick', undefined as never);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(started).toEqual(['slow']);
    release();
    await Promise.all([slow, quick]);
    expect(started).toEqual(['slow', 'quick']);
  });

  it('once failed, rejects what waits and every later call with the failure it is given', async () => {
    const [page, worker] = channel();
    serveCalls(worker, api);
    const calls = callsTo<typeof api>(page);
    const waiting = calls.call('wait', null);
    calls.fail(() => new Error('The worker stopped: it could not start.'));
    await expect(waiting).rejects.toThrow('The worker stopped: it could not start.');
    await expect(calls.call('double', 1)).rejects.toThrow('The worker stopped: it could not start.');
  });
});
