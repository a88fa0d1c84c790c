import { afterAll, afterEach, assert, beforeAll, describe, it } from 'vitest';
import { deviceCases } from '../app/test/contract/device-cases.ts';
import { startFileServer, type FileServer } from '../app/test/fixtures/file-server.ts';
import { startTransferServer, type TransferServer } from '../app/test/fixtures/transfer-server.ts';
import { transferFile } from '../app/test/fixtures/transfer-files.ts';
import { closedPageCases, wholeFileCases } from './harness/transfer-page-cases.ts';
import { SET_ONLINE_BINDING } from './harness/device-context.ts';
import { webDeviceCases } from './harness/device-web-cases.ts';
import { webNetworkCases } from './harness/web-network-cases.ts';
import { describeContract } from './support/contract.ts';
import { useHarness } from './support/harness.ts';
import { startSlowProxy } from './support/slow-proxy.ts';

const harness = useHarness();
let server: FileServer;
let transfers: TransferServer;
const input = () => ({ server: server.base, refused: server.refused, transfers: transfers.base });

beforeAll(async () => {
  [server, transfers] = await Promise.all([startFileServer(), startTransferServer()]);
  const { context } = harness();
  await context.exposeBinding(SET_ONLINE_BINDING, (_source, online: boolean) => context.setOffline(!online));
});
afterEach(() => harness().context.setOffline(false));
afterAll(() => Promise.all([server?.close(), transfers?.close()]));

describeContract('device port, web adapter in Chromium', 'device', deviceCases, harness, input);

describe('web adapter with little storage left', () => {
  for (const { name } of webDeviceCases) {
    it(name, async () => {
      const page = await harness().openPage();
      const cdp = await harness().context.newCDPSession(page);
      const origin = new URL(harness().url).origin;
      try {
        const { usage = 0 } = await page.evaluate(() => navigator.storage.estimate());
        await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 300_000 });
        const result = await harness().runCase('device-web', name, input());
        assert(result.ok, result.message);
      } finally {
        await cdp.send('Storage.overrideQuotaForOrigin', { origin });
        await page.close();
      }
    });
  }
});

describe('web adapter, network state', () => {
  for (const { name } of webNetworkCases) {
    it(name, async () => {
      const result = await harness().runCase('web-network', name, input());
      assert(result.ok, result.message);
    });
  }
});

describe('web adapter, transfers cut from outside the page', () => {
  it('resumes a download whose connection a proxy cuts once', async () => {
    const proxy = await startSlowProxy();
    try {
      proxy.target = transfers.base;
      proxy.cut = { path: /^\/file\//, afterBytes: 300_000 };
      const size = 1_000_000;
      const file = transferFile(transfers.base, { size });
      const address = `${proxy.url}${new URL(file.address).pathname}${new URL(file.address).search}`;
      const result = await harness().runCase('whole-file', wholeFileCases[0]!.name, { address, size });
      assert(result.ok, result.message);
      assert(proxy.cuts === 1, `cut ${proxy.cuts} times`);
      const { requests } = await file.stats();
      assert(requests.length === 2 && requests[1]!.range === 'bytes=300000-', JSON.stringify(requests));
    } finally {
      await proxy.close();
    }
  });

  it('leaves the partial file of a page closed mid-download for the next page to find and resume', async () => {
    const closedInput = { transfers: transfers.base, root: `fixtures/closed-${Date.now().toString(36)}` };
    for (const { name } of closedPageCases) {
      const result = await harness().runCase('closed-page', name, closedInput);
      assert(result.ok, `${name}: ${result.message}`);
    }
  });
});
