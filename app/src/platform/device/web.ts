import { openWasmDatabase } from '../sqlite/wasm.ts';
import { createWebConnection } from './connection.ts';
import type { DeviceServices } from './index.ts';
import { isPlainFileName } from './plain-name.ts';
import { createWebEmail } from './web-email.ts';
import { createWebFiles } from './web-files.ts';
import { createWebHandOff } from './web-hand-off.ts';
import { createWebNetwork } from './web-network.ts';
import { opfsRoot } from './web-opfs.ts';
import { createWebStorage } from './web-storage.ts';
import { createWebTransfer } from './web-transfer.ts';
import { createWebZip } from './web-zip.ts';

export { webDeviceSupported } from './web-support.ts';

export interface WebDeviceOptions {
  /**
   * The OPFS folder that stands for the address "/" (folders joined by "/"). The default, the
   * OPFS root, is the one whose "device-files" folder the service worker serves.
   */
  opfsRoot?: string;
  /** An address of the content server that tells whether the network reaches it (see `createWebNetwork`). */
  networkProbe?: string;
}

/**
 * Device services for the installed browser app: the app data directory is the address prefix
 * "/device-files/", kept in OPFS and served to `<img>` and `<video>` by the app's service worker;
 * downloads and zip extraction in a worker (downloads also handed to the browser's Background Fetch
 * where it has one, with the default root only: the service worker keeps their bodies there), the
 * storage figures, network state, connection and language of the browser, a mailto: composer, and
 * databases in sqlite-wasm's persistent OPFS pool. There is no keyboard or status-bar service. A
 * database file admits one owner: see `ownDatabase`.
 */
export function createWebDevice(options: WebDeviceOptions = {}): DeviceServices {
  const root = opfsRoot(options.opfsRoot);
  const rootNames = (options.opfsRoot ?? '').split('/').filter(Boolean);
  const storage = createWebStorage();
  const handOff = options.opfsRoot ? undefined : createWebHandOff(root);
  return {
    ...(handOff && { handOff }),
    files: createWebFiles(root),
    transfer: createWebTransfer(root, rootNames),
    zip: createWebZip(rootNames, storage),
    storage,
    network: createWebNetwork({ probe: options.networkProbe }),
    connection: createWebConnection(),
    language: {
      async preferredLanguage() {
        const tag = navigator.language;
        if (!tag) throw new Error('The browser names no preferred language.');
        return tag;
      },
    },
    email: createWebEmail(),
    sqlite: {
      open(name) {
        if (!isPlainFileName(name)) throw new Error(`Not a plain database file name: "${name}"`);
        // the wasm adapter needs the name alone; the other settings describe the browser's own database
        return openWasmDatabase({ name, version: '', description: '', size: 0 });
      },
    },
  };
}
