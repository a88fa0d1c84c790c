// The web network-state service against the file server's addresses, while the browser says it is
// online: an address that answers, and one whose port refuses every connection.
import { deepEqual, equal, ok, type ContractCase } from '../../app/test/contract/check.ts';
import { createWebNetwork } from '../../app/src/platform/device/web-network.ts';

/** What the test side hands over: the file server's base and its refused address. */
export interface WebNetworkInput {
  server: string;
  refused: string;
}

const until = async (condition: () => boolean, what: string) => {
  const end = Date.now() + 5_000;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

export const webNetworkCases: ContractCase<WebNetworkInput>[] = [
  {
    name: 'network: stays online while its probe answers, even with an error status',
    async run({ server }) {
      equal(navigator.onLine, true, 'the browser says online');
      const network = createWebNetwork({ probe: `${server}no-such-file`, retryMs: 50 });
      const heard: boolean[] = [];
      network.onChange((online) => heard.push(online));
      await new Promise((resolve) => setTimeout(resolve, 300));
      equal(network.isOnline(), true, 'online');
      deepEqual(heard, [], 'no change heard');
    },
  },
  {
    name: 'network: counts itself offline while its probe cannot be reached, whatever navigator.onLine says, and asks again',
    async run({ refused }) {
      const network = createWebNetwork({ probe: refused, retryMs: 50 });
      const heard: boolean[] = [];
      network.onChange((online) => heard.push(online));
      await until(() => !network.isOnline(), 'offline');
      equal(navigator.onLine, true, 'the browser still says online');
      deepEqual(heard, [false], 'the change heard');
      // the browser's online event is believed at once, and the probe asked again
      window.dispatchEvent(new Event('online'));
      equal(network.isOnline(), true, 'online on the event');
      await until(() => heard.length === 3, 'the probe again');
      deepEqual(heard, [false, true, false], 'changes heard');
      ok(!network.isOnline(), 'offline again');
    },
  },
];
