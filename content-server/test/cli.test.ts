import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { changesSince } from '../src/change-log.ts';
import { openContentStore } from '../src/content-store.ts';
import { DEMO_CATALOGUE } from '../src/locations.ts';
import { runCommand as run, smallCatalogue, snapshot, temporaryFolder, writeFiles } from './fixture.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

async function changeLog(data: string) {
  const store = await openContentStore({ dataDirectory: data });
  try {
    return (await changesSince(store, undefined, '')).changes.map((c) => `${c.table_model} ${c.change_type}: ${c.tm_remote_id}`);
  } finally {
    await store.close();
  }
}

afterEach(() => vi.restoreAllMocks());

describe('the authoring CLI', () => {
  it('imports, acts and lists, each action printing the records it wrote', async () => {
    const data = temporaryFolder();
    const { folder } = smallCatalogue();
    expect(await run('--data', data, 'import', folder)).toEqual({
      code: 0,
      out: ['added 2 playlists and 3 lessons', 'recorded playlist published: p1'],
      err: [],
    });
    const steps: [string[], string[]][] = [
      [
        ['lesson', 'publish', 'l3'],
        [
          'recorded lesson published: l3',
          'recorded playlist_translation edited: p1 (eng)',
          'recorded playlist_translation edited: p1 (urd)',
        ],
      ],
      [
        ['lesson', 'unpublish', 'l3'],
        [
          'recorded lesson unpublished: l3',
          'recorded playlist_translation edited: p1 (eng)',
          'recorded playlist_translation edited: p1 (urd)',
        ],
      ],
      [['lesson', 'edit', 'l2', '--sort-order', '7'], ['recorded lesson edited: l2']],
      [['lesson-translation', 'edit', 'l1', 'urd', '--title', 'نیا'], ['recorded lesson_translation edited: l1 (urd)']],
      [
        ['lesson-translation', 'edit', 'l2', 'eng', '--captions', join(folder, 'l2.vtt')],
        ['recorded lesson_translation edited: l2 (eng)', 'recorded playlist_translation edited: p1 (eng)'],
      ],
      [['playlist-translation', 'edit', 'p1', 'eng', '--description', 'New words'], ['recorded playlist_translation edited: p1 (eng)']],
      [
        ['playlist', 'edit', 'p1', '--created-at', '1767225000'],
        ['recorded playlist edited: p1', 'installed apps apply no playlist edits: those that hold p1 keep its old creation time'],
      ],
      [['playlist', 'publish', 'p2'], ['recorded playlist published: p2']],
      [['playlist', 'unpublish', 'p2'], ['recorded playlist unpublished: p2']],
    ];
    for (const [args, out] of steps) expect(await run('--data', data, ...args), args.join(' ')).toEqual({ code: 0, out, err: [] });
    expect(await changeLog(data)).toHaveLength(1 + 3 + 3 + 1 + 1 + 2 + 1 + 1 + 1 + 1);

    const listed = await run('--data', data, 'list');
    expect(listed.out).toEqual([
      'p1  2025-12-31  eng "First"  urd "پہلی"',
      '  1. l1  eng "Lesson 1"  urd "نیا"',
      '  7. l2  eng "Lesson 2"  urd "سبق 2"',
    ]);
  });

  it.each([
    [['lesson', 'publish', 'nope'], 'tavit content: no lesson has the remote id "nope"'],
    [['lesson-translation', 'edit', 'l1', 'eng', '--video', 'missing.mp4'], /^tavit content: no such file: .*missing\.mp4$/],
    [['lesson', 'edit', 'l1', '--sort-order', 'first'], 'tavit content: --sort-order: expected a whole number, not "first"'],
    [
      ['lesson-translation', 'edit', 'l1', 'eng', '--captions', 'notes.txt'],
      /^tavit content: captions: .*notes\.txt: a captions file name ends in "\.vtt"$/,
    ],
    [['lesson', 'edit', 'l1', '--title', 'x'], 'tavit content: lesson edit takes no --title'],
    [['playlist', 'publish'], 'tavit content: usage: playlist publish <remote id>'],
    [['playlist', 'rename', 'p1'], 'tavit content: unknown command "playlist rename p1" (try --help)'],
    [['list', '--database', 'mysql://somewhere/db'], 'tavit content: --database: expected a postgres:// address'],
    [['list', '--colour'], /^tavit content: Unknown option '--colour'/],
  ])('answers %j with one line and exit code 1, changing nothing', async (args, message) => {
    const data = temporaryFolder();
    await run('--data', data, 'import', smallCatalogue().folder);
    const store = await openContentStore({ dataDirectory: data });
    const before = await snapshot(store);
    const { code, out, err } = await run('--data', data, ...args);
    expect({ code, out }).toEqual({ code: 1, out: [] });
    expect(err).toHaveLength(1);
    expect(err[0]).toMatch(message);
    expect(await snapshot(store)).toEqual(before);
    await store.close();
  });

  it('refuses a malformed catalogue description as a process: one line, exit 1, paths from where it was typed', async () => {
    const typedIn = temporaryFolder();
    writeFiles(typedIn, { 'mine/catalogue.json': '{"playlists": [}' });
    const data = join(typedIn, 'data');
    const cli = (...args: string[]) =>
      spawnSync(join(root, 'node_modules/.bin/tsx'), [join(root, 'content-server/src/cli.ts'), '--data', 'data', ...args], {
        cwd: join(root, 'content-server'),
        env: { ...process.env, INIT_CWD: typedIn },
        encoding: 'utf8',
      });
    const bad = cli('import', 'mine');
    expect(bad.status).toBe(1);
    expect(bad.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^tavit content: .*mine\/catalogue\.json: not valid JSON/)]);
    const good = cli('import', DEMO_CATALOGUE);
    expect([good.status, good.stdout.split('\n')[0]]).toEqual([0, 'added 3 playlists and 13 lessons']);
    expect(await changeLog(data)).toEqual([
      'playlist published: breathing-basics',
      'playlist published: journal-habit',
      'playlist published: desk-stretches',
    ]);
  });
});
