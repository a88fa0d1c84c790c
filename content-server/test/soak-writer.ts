// An authoring process for the change-cursor soak: `tsx soak-writer.ts <data> <database|-> <name> <count> [<lesson>,<lesson>]`
// writes <count> transactions of one or two edits of the two lessons (default l1,l2), each held
// open a little while, and prints the key of every record once its transaction committed.
import { setTimeout as sleep } from 'node:timers/promises';
import { editLesson } from '../src/authoring.ts';
import { openContentStore } from '../src/content-store.ts';

const [dataDirectory, database, name, count, lessons = 'l1,l2'] = process.argv.slice(2) as [string, string, string, string, string?];
const [odd, even] = lessons.split(',') as [string, string];
const store = await openContentStore({ dataDirectory, database: database === '-' ? undefined : database });
let order = 0;
for (let i = 0; i < Number(count); i += 1) {
  const keys = await store.transaction(async (tx) => {
    const keys: string[] = [];
    for (let k = 0; k <= i % 2; k += 1) {
      const lesson = (i + k) % 2 ? odd : even;
      order += 1;
      // unique across writers: the writer's name and its own counter
      const sortOrder = Number(name) * 1_000_000 + order;
      await editLesson(tx, lesson, { sort_order: sortOrder });
      keys.push(`${lesson}:${sortOrder}`);
      await sleep(1 + (i % 3));
    }
    return keys;
  });
  process.stdout.write(`${keys.join('\n')}\n`);
}
await store.close();
