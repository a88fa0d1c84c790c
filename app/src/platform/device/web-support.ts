/**
 * Whether this page can have the web device services: a secure context with the Origin Private
 * File System, writable file streams and service workers.
 */
export function webDeviceSupported(): boolean {
  return (
    globalThis.isSecureContext === true &&
    typeof navigator.storage?.getDirectory === 'function' &&
    'serviceWorker' in navigator &&
    'createWritable' in (globalThis.FileSystemFileHandle?.prototype ?? {})
  );
}
