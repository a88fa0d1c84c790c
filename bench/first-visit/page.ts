// The floor of a first visit: its worker fetches, checks and builds the database off storage and
// imports it (floor-worker.ts); the page draws the rows of its one join into the home screen's
// list. It starts when the page loads; the worker's spans land in the body's data set.
import type { SqlRow } from '../../app/src/platform/sqlite/index.ts';
import { setUi } from '../../app/src/platform/ui/index.ts';
import { createIonicUi, setupIonic } from '../../app/src/platform/ui/ionic.ts';
import '../../app/src/styles/toolkit.css';
import '../../app/src/styles/custom-styles.css';
import { benchHome, drawHome, playlistRowsOf } from '../home-floor.ts';
import type { FloorReply, FloorRequest } from './floor-worker.ts';

const ui = createIonicUi();
setUi(ui);
setupIonic();
const { home, container } = benchHome(ui);

const worker = new Worker(new URL('./floor-worker.ts', import.meta.url), { type: 'module' });

async function firstVisit(request: FloorRequest): Promise<void> {
  const reply = await new Promise<FloorReply>((resolve, reject) => {
    worker.onmessage = ({ data }: MessageEvent<FloorReply>) => resolve(data);
    worker.onerror = (event) => reject(new Error(event.message || 'the floor worker failed'));
    worker.postMessage(request);
  });
  if ('failed' in reply) throw new Error(reply.failed);
  home.playlists = playlistRowsOf(reply.rows as SqlRow[]);
  await drawHome(home, container);
  document.body.dataset['workerSpans'] = JSON.stringify(reply.spans);
}

const query = new URLSearchParams(location.search);
firstVisit({ feed: query.get('feed')!, language: query.get('language') ?? 'urd', name: 'floor.db' }).catch((error: unknown) => {
  document.body.dataset['failed'] = error instanceof Error ? error.message : String(error);
});
