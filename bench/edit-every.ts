// bench:server's author in a process of its own: `tsx bench/edit-every.ts <data folder> <ms>`
// renames one playlist translation every <ms> (a commit each, as the CLI makes it) until it is
// sent SIGTERM, then prints how many edits it committed.
import { setTimeout as sleep } from 'node:timers/promises';
import { editPlaylistTranslation, openContentStore } from '../content-server/src/index.ts';

const [dataDirectory, every] = process.argv.slice(2) as [string, string];
const store = await openContentStore({ dataDirectory });
let stopping = false;
process.once('SIGTERM', () => (stopping = true));
let edits = 0;
const started = performance.now();
while (!stopping) {
  await editPlaylistTranslation(store, `playlist-${(edits % 1000) + 1}`, 'eng', { title: `Renamed ${edits} under load` });
  edits += 1;
  await sleep(Math.max(0, started + edits * Number(every) - performance.now()));
}
await store.close();
console.log(`edits ${edits}`);
