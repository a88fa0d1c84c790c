// The connection a phone's browser names, stubbed before the page's scripts: this machine's
// Chromium names no connection type, and the DevTools protocol cannot set one.
import type { Page } from 'playwright-core';

const KEY = 'tavit-test-connection';

/**
 * `navigator.connection` as a phone's browser has it, cellular at first, its type kept in the
 * page's storage so that a reload finds it; `setTestConnection(type)` changes it (undefined: no
 * type named) and tells the page with a `change` event. It runs as an init script, in the page,
 * so it names its storage key itself.
 */
export function stubConnection(): void {
  const KEY = 'tavit-test-connection';
  const connection = new EventTarget();
  const type = () => {
    const stored = localStorage.getItem(KEY);
    return stored === null ? 'cellular' : stored || undefined;
  };
  Object.defineProperty(connection, 'type', { get: type });
  Object.defineProperty(connection, 'saveData', { get: () => false });
  Object.defineProperty(navigator, 'connection', { get: () => connection, configurable: true });
  Object.assign(window, {
    setTestConnection(type: string | undefined) {
      localStorage.setItem(KEY, type ?? '');
      connection.dispatchEvent(new Event('change'));
    },
  });
}

/** Changes the stubbed connection's type, and tells the page. */
export const setConnection = (page: Page, type: string | undefined) =>
  page.evaluate((type) => (window as unknown as { setTestConnection(type: string | undefined): void }).setTestConnection(type), type);

/** Sets the type the page's next start finds, without telling the page that runs now. */
export const connectionAtNextStart = (page: Page, type: string) =>
  page.evaluate(([key, type]) => localStorage.setItem(key, type), [KEY, type] as const);
