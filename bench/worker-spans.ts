// A build plugin of the benchmarks only: the SQLite worker records its own spans, because the
// DevTools protocol slows the page's CPU but not a worker's. Read them in the worker as `self.__spans`.
import type { Plugin } from 'vite';

/** What the worker records, in milliseconds since the page's time origin. */
export interface WorkerSpans {
  /** From the worker's start to its engine loaded (fetched, compiled and started). */
  load: [number, number] | undefined;
  /** From the "open" request's arrival (or the engine loaded, if later) to the "opened" answer. */
  open: [number, number] | undefined;
  /** Each batch from its arrival (or the open, if later) to its answer. */
  batches: [number, number][];
  /** Each compile and instantiation of the engine's wasm. */
  instantiate: [number, number][];
}

// put before the worker module's own code, which starts loading the engine at once
const BEFORE = `
;(() => {
  const now = () => performance.timeOrigin + performance.now();
  const spans = { load: undefined, open: undefined, batches: [], instantiate: [] };
  self.__spans = spans;
  for (const name of ['instantiateStreaming', 'instantiate']) {
    const original = WebAssembly[name].bind(WebAssembly);
    WebAssembly[name] = (...args) => {
      const from = now();
      const done = original(...args);
      done.then(() => spans.instantiate.push([from, now()]), () => undefined);
      return done;
    };
  }
})();
`;

// appended to the worker module: its handler is set by then, and its engine loading (`engine`)
const AFTER = `
;(() => {
  const spans = self.__spans;
  const now = () => performance.timeOrigin + performance.now();
  const started = performance.timeOrigin;
  engine.then(() => { spans.load = [started, now()]; }, () => undefined);
  // calls arrive as { id, type, argument } and are answered by id (see worker-calls.ts)
  let openArrived;
  let openId;
  const arrived = new Map();
  const handler = self.onmessage;
  self.onmessage = (event) => {
    if (event.data && event.data.type === 'batch') arrived.set(event.data.id, now());
    if (event.data && event.data.type === 'open') (openArrived = now()), (openId = event.data.id);
    return handler(event);
  };
  const post = self.postMessage.bind(self);
  self.postMessage = (message, ...rest) => {
    const at = now();
    if (message.id === openId && 'value' in message) spans.open = [Math.max(openArrived ?? started, spans.load ? spans.load[1] : started), at];
    else if (arrived.has(message.id)) {
      const from = Math.max(arrived.get(message.id), spans.open ? spans.open[1] : started);
      arrived.delete(message.id);
      spans.batches.push([from, at]);
    }
    return post(message, ...rest);
  };
})();
`;

export function workerSpans(): Plugin {
  return {
    name: 'tavit-bench-worker-spans',
    transform(code, id) {
      if (!id.split('?')[0]!.endsWith('/platform/sqlite/wasm-worker.ts')) return undefined;
      return { code: BEFORE + code + AFTER, map: null };
    },
  };
}
