/** GET of an address with the body parsed as JSON. */
export interface Http {
  /**
   * Requests `address` with no query or headers of its own. Rejects with an Error when no answer
   * comes, when the answer has an error status, or when its body is not JSON.
   */
  getJson(address: string): Promise<unknown>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The app's HTTP client, over the platform's `fetch`. */
export const http: Http = {
  async getJson(address) {
    let response: Response;
    try {
      response = await fetch(address);
    } catch (error) {
      throw new Error(`Unable to reach ${address}: ${messageOf(error)}`);
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`${address} answered with the status ${response.status}.`);
    }
    const text = await response.text().catch((error: unknown) => {
      throw new Error(`The answer of ${address} broke off: ${messageOf(error)}`);
    });
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new Error(`The answer of ${address} is not JSON.`);
    }
  },
};
