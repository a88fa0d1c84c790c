// Run as its own process by the test of a killed transfer: downloads argv[3] to argv[4] with a
// device over argv[2], writing each progress record as a line, until it is killed.
import { createNodeDevice } from '../../../src/platform/device/node.ts';

const [appDataDirectory, source, target] = process.argv.slice(2) as [string, string, string];
const device = createNodeDevice({ appDataDirectory });
await device.transfer.download(source, target, ({ loaded }) => process.stdout.write(`${loaded}\n`));
