// What tests in Node and in the browser share about the transfer server's files; no Node modules here.

/** Byte i of version v of every file the transfer server serves. */
export const versionByte = (i: number, version: number) => (i + 17 * version) % 251;

/** What the server recorded for one address: each request's range headers and answer status, and the body bytes it sent. */
export interface TransferStats {
  requests: Array<{ range: string | null; ifRange: string | null; status: number }>;
  served: number;
}

/** A file of the transfer server whose base is `base`, with its own state, behaving as `options` say. */
export interface TransferFile {
  address: string;
  stats(): Promise<TransferStats>;
}

let files = 0;

/** `key` (letters, digits, "_" and "-") names the file's state on the server; a fresh one by default. */
export function transferFile(
  base: string,
  options: Record<string, string | number>,
  key = `f${Date.now().toString(36)}-${(files += 1)}-${Math.random().toString(36).slice(2, 8)}`,
): TransferFile {
  const query = new URLSearchParams(Object.entries(options).map(([name, value]) => [name, String(value)]));
  return {
    address: `${base}file/${key}?${query}`,
    stats: async () => (await fetch(`${base}stats/${key}`)).json() as Promise<TransferStats>,
  };
}

/** Whether `bytes` are version `version` of a file of `size` bytes. */
export const isVersion = (bytes: Uint8Array | null, size: number, version = 0) =>
  bytes !== null && bytes.length === size && bytes.every((byte, i) => byte === versionByte(i, version));

/** The SHA-256 of `bytes` as lower-case hexadecimal. */
export async function sha256Of(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Version `version` of a file of `size` bytes. */
export const fileBytes = (size: number, version = 0) => Uint8Array.from({ length: size }, (_, i) => versionByte(i, version));
