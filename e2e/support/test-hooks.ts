import type { Page } from 'playwright-core';
import type { TransferPolicy } from '../../app/src/platform/device/index.ts';
import type { TestHooks } from '../../app/src/start/test-hooks.ts';

/**
 * Sets the transfer policy of the downloads that the built app on `page` starts from now on;
 * null brings back the default. Only a test build (TAVIT_TEST_HOOKS=1) has the hook.
 */
export async function setTransferPolicy(page: Page, policy: Partial<TransferPolicy> | null): Promise<void> {
  await page.evaluate((policy) => {
    const hooks = (globalThis as { tavitTestHooks?: TestHooks }).tavitTestHooks;
    if (!hooks) throw new Error('This build has no test hooks: build it with TAVIT_TEST_HOOKS=1.');
    hooks.setTransferPolicy(policy);
  }, policy);
}
