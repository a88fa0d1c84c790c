// The transfer's port types: where an adapter keeps a target's partial bytes, and one download as
// it hands it to the transfer.
import type { Timers } from '../timers.ts';
import type { DeviceNetwork, DownloadOptions, DownloadProgress, TransferPolicy } from './index.ts';

/** What tells the server which version of the file the partial bytes belong to (`If-Range`). */
export type Validator = { etag: string } | { lastModified: string };

/** What the record beside a partial file holds. */
export interface PartialState {
  source: string;
  /** null when the server gave none: such bytes are never resumed. */
  validator: Validator | null;
  /** null when the server announced no size. */
  total: number | null;
}

export interface PartialWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Ends the writing and keeps what was written. */
  close(): Promise<void>;
}

/** Where one target's partial file and its record live. Every operation rejects when the storage fails. */
export interface PartialStore {
  /** The record and the partial file's length; null when there is no readable record. */
  read(): Promise<{ state: PartialState; loaded: number } | null>;
  /** The partial file's first `length` bytes, in pieces. */
  bytes(length: number): AsyncIterable<Uint8Array>;
  /** Writes `state` as the record, then opens the partial file for writing at `offset`, dropping what follows it. */
  open(state: PartialState, offset: number): Promise<PartialWriter>;
  /** Moves the partial file into the target's place (replacing what is there) and removes the record. */
  commit(): Promise<void>;
  /** Removes the partial file and its record; completes when neither is there. */
  remove(): Promise<void>;
}

/** One download as an adapter hands it over; `source` is encoded already. */
export interface TransferRequest extends Omit<DownloadOptions, 'policy'> {
  source: string;
  store: PartialStore;
  policy: TransferPolicy;
  onProgress(progress: DownloadProgress): void;
  /** Request headers of the adapter's own. */
  headers?: Record<string, string>;
  /** The device's free bytes, read at the head of every answer; a failure to read them leaves only the disk's own refusals. */
  freeSpace(): Promise<number>;
  /**
   * The device's network state: a try that fails while it reports the device offline is not
   * counted; the transfer waits for the network (progress with `waitingForNetwork`), then goes on.
   */
  network?: DeviceNetwork;
  /**
   * Whether an answer with a `Content-Encoding` is refused at its head: where the adapter asked for
   * the bytes as they are, an encoded answer's length and ranges would count other bytes.
   */
  refuseEncoded?: boolean;
  /** What its waits and timeouts run on: the real timers unless a test hands in its own. */
  timers?: Timers;
}
