// A child process for the kill tests: runs the real sync run on a file database and app data
// folder, and kills itself with SIGKILL right after its Nth COMMIT or before its Nth file move.
// Prints the number of COMMITs and moves of a run that was not killed.
import { watchedDatabase } from '../fixtures/connections.ts';

interface Orders {
  database: string;
  appData: string;
  server: string;
  killAt?: { commit?: number; move?: number };
}

const orders = JSON.parse(process.argv[2]!) as Orders;
process.env['TAVIT_CONTENT_SERVER'] = orders.server;
const [{ createNodeDevice }, { setDevice }, { setAppDatabase }, { syncService }] = await Promise.all([
  import('../../src/platform/device/node.ts'),
  import('../../src/platform/device/index.ts'),
  import('../../src/start/app-database.ts'),
  import('../../src/sync/index.ts'),
]);

const kill = () => process.kill(process.pid, 'SIGKILL');
let commits = 0;
let moves = 0;
const committed = (sql: string) => {
  if (/^\s*COMMIT\b/i.test(sql) && ++commits === orders.killAt?.commit) kill();
};

setAppDatabase(watchedDatabase(orders.database, committed));
const device = createNodeDevice({ appDataDirectory: orders.appData });
const move = device.files.move.bind(device.files);
device.files.move = (from, to) => {
  if (++moves === orders.killAt?.move) kill();
  return move(from, to);
};
setDevice(device);
console.log = () => undefined;
await syncService.run();
process.stdout.write(JSON.stringify({ commits, moves }));
