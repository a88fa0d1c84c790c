// The one registry of the bundle operations under way on this device. The download queue takes
// its turns from it, the sync keeps a withdrawn playlist whose download runs, and the start-up
// sweep leaves alone what a running operation uses: each reads it as it is at that moment.
import type { DeviceServices } from '../platform/device/index.ts';
import type { PlaylistTranslationRecord } from '../store/index.ts';
import { bundleKey } from './bundle-layout.ts';

export type BundlePhase =
  /** The download waits for a connection that is not metered, before its turn; kept across restarts. */
  | 'waiting-for-wifi'
  | 'queued'
  | 'checking-space'
  | 'transferring'
  /** The transfer lost the network: it goes on by itself once the device is online again, its bytes kept. */
  | 'waiting-for-network'
  | 'verifying'
  | 'extracting'
  | 'storing'
  | 'removing'
  | 'failed';

/** Where the operation of one playlist stands. */
export interface BundleState {
  readonly playlistId: number;
  /** The translation whose bundle is downloaded or removed. */
  readonly translationId: number;
  readonly operation: 'download' | 'removal';
  /** "failed" while the failure's popup is open. */
  readonly phase: BundlePhase;
  /** Bytes of the bundle received so far. */
  readonly loaded: number;
  /** The bundle's size: as the server announces it, the feed's `file_size` until then; 0 when neither says. */
  readonly total: number;
}

/** An operation under way: at most one per playlist. */
export interface Operation {
  state: BundleState;
  readonly controller: AbortController;
  /** Settles once its work is over; a failure's popup may still be open then. */
  readonly worked: Promise<void>;
  /** Settles `worked`. */
  readonly finishWork: () => void;
}

/** How an operation ended. "destroyed": the playlist is no longer in the store (withdrawn by the server). */
export type BundleEnd =
  | { readonly outcome: 'downloaded' | 'removed'; readonly translation: PlaylistTranslationRecord }
  | { readonly outcome: 'destroyed' | 'cancelled' | 'failed' };

/** What the work of an operation is given. */
export interface OperationRun {
  readonly device: DeviceServices;
  readonly playlistId: number;
  readonly translationId: number;
  /** Aborted by a cancel. */
  readonly signal: AbortSignal;
  /** Moves the operation's state on (its phase, its bytes) and tells the subscribers. */
  report(changes: Partial<BundleState>): void;
}

/** What the work of an operation came to: how it ended, and the popup's message where a failure is told. */
export interface OperationEnd {
  readonly ended: BundleEnd;
  readonly popup?: string;
}

/** A step of a download that failed as the user is told: the popup's message. */
export interface StepFailed {
  readonly failed: string;
}

const operations = new Map<number, Operation>();
// the downloads that have taken their place in the queue, in the order they took it
const line = new Set<Operation>();

/** A new operation of the playlist in `state`, registered; undefined when one of that playlist is under way. */
export function startOperation(state: BundleState): Operation | undefined {
  if (operations.has(state.playlistId)) return undefined;
  let finishWork!: () => void;
  const worked = new Promise<void>((resolve) => (finishWork = resolve));
  const operation: Operation = { state, controller: new AbortController(), worked, finishWork };
  operations.set(state.playlistId, operation);
  return operation;
}

/** Takes the operation out of the registry, its work over. */
export function endOperation(operation: Operation): void {
  operation.finishWork();
  line.delete(operation);
  if (operations.get(operation.state.playlistId) === operation) operations.delete(operation.state.playlistId);
}

/** The operation of the playlist under way, or undefined. */
export const operationOf = (playlistId: number): Operation | undefined => operations.get(playlistId);

/**
 * Puts the download at the end of the queue; the work of every download in it before: downloads
 * take turns, so that each one's space check sees what the one before took. A download that
 * waits for Wi-Fi takes its place only once it stops waiting, so it holds up no other.
 */
export function joinQueue(operation: Operation): Promise<void>[] {
  const before = [...line].map((other) => other.worked);
  line.add(operation);
  return before;
}

/** Whether a bundle download of the playlist is at work (not ended, not failed with its popup open). */
export function isDownloadRunning(playlistId: number): boolean {
  const state = operations.get(playlistId)?.state;
  return state?.operation === 'download' && state.phase !== 'failed';
}

/** Whether an operation under way uses the names that begin with `key` (see `bundleKey`). */
export function isBundleBusy(key: string): boolean {
  for (const { state } of operations.values()) if (bundleKey(state.playlistId, state.translationId) === key) return true;
  return false;
}
