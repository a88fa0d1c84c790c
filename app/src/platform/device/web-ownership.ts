import { realTimers, type Timers } from '../timers.ts';

/** What a page says while another window owns the database. */
export const OPEN_ELSEWHERE = 'Tavit is open in another window. It continues here as soon as that window is closed.';

/** Something shown while the page waits for the database. */
export interface OwnershipNotice {
  show(): void;
  hide(): void;
}

// A reloaded page waits a moment for the page before it to let go: no notice for that moment.
const NOTICE_DELAY_MS = 300;

/** The notice as a plain full-page overlay with `OPEN_ELSEWHERE`, made when first shown (most pages never show it). */
export function pageNotice(text = OPEN_ELSEWHERE): OwnershipNotice {
  let overlay: HTMLElement | undefined;
  const made = () => {
    if (overlay) return overlay;
    overlay = document.createElement('div');
    overlay.setAttribute('role', 'alert');
    overlay.dataset['tavitNotice'] = 'open-elsewhere';
    overlay.textContent = text;
    overlay.style.cssText =
      'position:fixed;inset:0;z-index:100000;display:flex;align-items:center;justify-content:center;' +
      'padding:2rem;text-align:center;font:1.1rem/1.5 system-ui,sans-serif;background:#fff;color:#222;';
    return overlay;
  };
  return {
    show: () => void document.body.append(made()),
    hide: () => overlay?.remove(),
  };
}

/**
 * Resolves once this page owns the database `name` (a Web Lock of that name), which it keeps until
 * the page goes away; only then may the page open the database, whose files admit one owner.
 * While another window owns it, `notice` is shown, and hidden when this page takes over. Where the
 * browser offers no Web Locks (a page that is not a secure context, which keeps its database in
 * memory anyway) it resolves at once.
 */
export function ownDatabase(name: string, notice: OwnershipNotice = pageNotice(), timers: Timers = realTimers): Promise<void> {
  const locks = globalThis.navigator?.locks;
  if (!locks) return Promise.resolve();
  return new Promise((resolve, reject) => {
    let shown = false;
    const cancel = timers.setTimeout(() => {
      shown = true;
      notice.show();
    }, NOTICE_DELAY_MS);
    locks
      .request(`tavit-database:${name}`, () => {
        cancel();
        if (shown) notice.hide();
        resolve();
        return new Promise<never>(() => undefined);
      })
      .catch(reject);
  });
}
