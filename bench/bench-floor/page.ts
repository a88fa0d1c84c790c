// The bare floor of a later start: the app's SQLite worker on the app's database, the home screen's
// one join, and the rows in view drawn as plain elements (as many as "#rows=N" asks: the app's
// count). No toolkit, no templates, nothing else.
import { openWasmDatabase } from '../../app/src/platform/sqlite/wasm.ts';
import { FLOOR_SQL } from '../home-join.ts';

const ROWS_IN_VIEW = Number(/rows=(\d+)/.exec(location.hash)?.[1] ?? 20);

const database = openWasmDatabase({ name: 'dev_video_devo.db', version: '', description: '', size: 0 });
const { rows } = await database.execute(FLOOR_SQL, ['eng']);
// the home screen's first choice: newest first, then the rows in view
rows.sort((a, b) => Number(b['server_created_on']) - Number(a['server_created_on']));
const list = document.createElement('ul');
for (const row of rows.slice(0, ROWS_IN_VIEW)) {
  const item = document.createElement('li');
  item.className = 'floor-row';
  const title = document.createElement('h2');
  title.textContent = String(row['title']);
  const description = document.createElement('p');
  description.textContent = String(row['description']);
  item.append(title, description);
  list.append(item);
}
document.body.append(list);
