import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { openNodeDatabase } from '../sqlite/node.ts';
import type { ConnectionKind, DeviceConnection, DeviceNetwork, DeviceServices } from './index.ts';
import { createNodeFiles } from './node-files.ts';
import { createNodeStorage } from './node-storage.ts';
import { createNodeTransfer } from './node-transfer.ts';
import { createNodeZip } from './node-zip.ts';
import { isPlainFileName } from './plain-name.ts';

export interface NodeDeviceOptions {
  /** The folder that stands for the app data directory; created when absent. */
  appDataDirectory: string;
  /** The network state at the start; online by default. */
  online?: boolean;
  /** The language tag the device prefers; an Error makes the request fail; absent means no such service. */
  preferredLanguage?: string | Error;
  /** Free bytes the device reports; absent means those of the app data directory's file system. */
  freeSpace?: number;
  /** What the connection costs at the start; unknown by default. */
  connection?: ConnectionKind;
}

/** A network-state service whose state the owner sets. */
export interface SettableNetwork extends DeviceNetwork {
  /** Changes the state; the listeners hear of it only when it really changes. */
  setOnline(online: boolean): void;
}

/** A connection whose kind the owner sets. */
export interface SettableConnection extends DeviceConnection {
  /** Changes the kind; the listeners hear of it only when it really changes. */
  setKind(kind: ConnectionKind): void;
}

export interface NodeDevice extends DeviceServices {
  network: SettableNetwork;
  connection: SettableConnection;
}

function settable<T>(initial: T) {
  let value = initial;
  const listeners = new Set<(value: T) => void>();
  return {
    get: () => value,
    onChange(listener: (value: T) => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    set(next: T) {
      if (next === value) return;
      value = next;
      for (const listener of [...listeners]) listener(value);
    },
  };
}

function createNetwork(initial: boolean): SettableNetwork {
  const online = settable(initial);
  return { isOnline: online.get, onChange: online.onChange, setOnline: online.set };
}

function createConnection(initial: ConnectionKind): SettableConnection {
  const kind = settable(initial);
  return { kind: kind.get, onChange: kind.onChange, setKind: kind.set };
}

/**
 * Device services for Node (tests, benchmarks): real files under `appDataDirectory`, real HTTP
 * downloads, zip extraction, databases opened with better-sqlite3 in that folder. Every path
 * written or removed must lie inside the folder, or the operation fails without touching anything.
 */
export function createNodeDevice(options: NodeDeviceOptions): NodeDevice {
  const root = `${resolve(options.appDataDirectory)}/`;
  mkdirSync(root, { recursive: true });
  const { preferredLanguage } = options;
  const storage = createNodeStorage(root, options.freeSpace);
  const network = createNetwork(options.online ?? true);
  return {
    files: createNodeFiles(root),
    transfer: createNodeTransfer(root, storage, network),
    zip: createNodeZip(root, storage),
    storage,
    network,
    connection: createConnection(options.connection ?? 'unknown'),
    sqlite: {
      open(name) {
        if (!isPlainFileName(name)) throw new Error(`Not a plain database file name: "${name}"`);
        return openNodeDatabase(join(root, name));
      },
    },
    ...(preferredLanguage !== undefined && {
      language: {
        preferredLanguage: () =>
          typeof preferredLanguage === 'string' ? Promise.resolve(preferredLanguage) : Promise.reject(preferredLanguage),
      },
    }),
  };
}
