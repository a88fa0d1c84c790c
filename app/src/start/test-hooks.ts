// What a test build lets its test pages change while the app runs. Only a build made with
// TAVIT_TEST_HOOKS=1 has it: elsewhere the define is false, and the bundle carries none of this.
import { setTransferPolicy } from '../platform/device/transfer-policy.ts';
import { holdToolkit } from '../platform/ui/toolkit.ts';

declare const __TAVIT_TEST_HOOKS__: boolean | undefined;

/** What a test page finds as `window.tavitTestHooks` in a test build. */
export interface TestHooks {
  /**
   * `setTransferPolicy` of the page: downloads run in the device worker, but each takes the
   * policy in force on the page when it starts, so short retry delays reach the worker too.
   */
  setTransferPolicy: typeof setTransferPolicy;
  /**
   * Lets the toolkit be fetched, when the page held it back: a page whose `tavitHoldToolkit` is
   * true before the app's entry runs (an init script) keeps its first screen without the toolkit until then.
   */
  releaseToolkit(): void;
}

/** Hands test pages the hooks, in a test build only. */
export function installTestHooks(): void {
  if (typeof __TAVIT_TEST_HOOKS__ === 'boolean' && __TAVIT_TEST_HOOKS__) {
    const held = (globalThis as { tavitHoldToolkit?: boolean }).tavitHoldToolkit === true;
    const releaseToolkit = held ? holdToolkit() : () => undefined;
    Object.assign(globalThis, { tavitTestHooks: { setTransferPolicy, releaseToolkit } satisfies TestHooks });
  }
}
