/** How long a request may wait: for the answer to begin, and between two pieces of its body. */
export interface Timeouts {
  connectMs: number;
  idleMs: number;
}

/** GET of an address with the body parsed as JSON. */
export interface Http {
  /**
   * Requests `address` with no query or headers of its own. Rejects with an Error when no answer
   * begins within `timeouts.connectMs`, when the body stops for `timeouts.idleMs`, when the answer
   * has an error status, or when its body is not JSON.
   */
  getJson(address: string, timeouts: Timeouts): Promise<unknown>;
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

/** The app's HTTP client, over the platform's `fetch`. */
export const http: Http = {
  async getJson(address, { connectMs, idleMs }) {
    const controller = new AbortController();
    const connect = deadline(controller, connectMs, () => new Error(`No answer from ${address} within ${connectMs} ms.`));
    const idle = deadline(controller, idleMs, () => new Error(`The answer of ${address} stopped for ${idleMs} ms.`));
    const aborted = () => (controller.signal.aborted ? messageOf(controller.signal.reason) : undefined);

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
      // every piece of the body restarts the idle timer; the platform decodes the whole
      const watched = response.body?.pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          transform(piece, controller) {
            idle.start();
            controller.enqueue(piece);
          },
        }),
      );
      idle.start();
      text = await new Response(watched ?? null).text();
    } catch (error) {
      throw new Error(aborted() ?? `The answer of ${address} broke off: ${messageOf(error)}`);
    } finally {
      idle.stop();
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new Error(`The answer of ${address} is not JSON.`);
    }
  },
};
