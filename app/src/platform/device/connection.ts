// Whether the connection costs the learner by the megabyte: what the browser names it (the
// Network Information API's `type` and `saveData`), read as one of three kinds.
import type { ConnectionKind, DeviceConnection } from './index.ts';
import { whenState } from './network-wait.ts';

const METERED_TYPES = new Set(['cellular', 'bluetooth', 'wimax', 'other']);
const UNMETERED_TYPES = new Set(['wifi', 'ethernet']);

/** What the browser tells of its connection; either field may be absent. */
export interface ConnectionInformation {
  readonly type?: string | undefined;
  readonly saveData?: boolean | undefined;
}

/**
 * Metered when the type is cellular, bluetooth, wimax or other, or the user asked to save data;
 * not metered for wifi and ethernet; unknown when the browser names no type (desktop browsers,
 * Safari) or one that says neither.
 */
export function connectionKind({ type, saveData }: ConnectionInformation): ConnectionKind {
  if (saveData === true || (type !== undefined && METERED_TYPES.has(type))) return 'metered';
  return type !== undefined && UNMETERED_TYPES.has(type) ? 'unmetered' : 'unknown';
}

/** The kind of the device's connection; unknown without a connection service. */
export const connectionOf = (device: { connection?: DeviceConnection } | null): ConnectionKind => device?.connection?.kind() ?? 'unknown';

type InformationTarget = ConnectionInformation & Pick<EventTarget, 'addEventListener'>;

/** The browser's connection (`navigator.connection` and its `change` event); unknown where it has none. */
export function createWebConnection(information: InformationTarget | undefined = browserConnection()): DeviceConnection {
  const listeners = new Set<(kind: ConnectionKind) => void>();
  const kind = () => (information ? connectionKind(information) : 'unknown');
  let last = kind();
  information?.addEventListener('change', () => {
    const now = kind();
    if (now === last) return;
    last = now;
    for (const listener of [...listeners]) listener(now);
  });
  return {
    kind,
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

function browserConnection(): InformationTarget | undefined {
  return (globalThis.navigator as { connection?: InformationTarget } | undefined)?.connection;
}

/**
 * Completes once the connection is not metered (at once when it is not), however long that takes;
 * rejects with an "AbortError" when `signal` is aborted first.
 */
export function whenNotMetered(connection: DeviceConnection, signal?: AbortSignal): Promise<void> {
  return whenState(
    connection.kind(),
    (listener) => connection.onChange(listener),
    (kind) => kind !== 'metered',
    signal,
  );
}
