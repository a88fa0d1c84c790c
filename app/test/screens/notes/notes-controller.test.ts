import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { languageService } from '../../../src/language/index.ts';
import { setUi } from '../../../src/platform/ui/index.ts';
import { mediumDate } from '../../../src/screens/shell/medium-date.ts';
import type { ExportedFile, FileExport } from '../../../src/platform/file-export.ts';
import { excerpt, MARKDOWN_TYPE, NotesController } from '../../../src/screens/notes/notes-controller.ts';
import { markdownEntry } from '../../../src/screens/notes/notes-export.ts';
import { setAppDatabase } from '../../../src/start/app-database.ts';
import { appStores } from '../../../src/store/index.ts';
import { freshStore, type FreshStore } from '../../fixtures/fresh-store.ts';
import { fakeUi, type FakeUi } from '../../fixtures/fakes.ts';
import { noteAt, refuseStatements, seedPlaylist } from '../lessons-fixture.ts';

let store: FreshStore;
let ui: FakeUi;
let exported: ExportedFile[];
let files: FileExport;

beforeEach(async () => {
  ui = fakeUi();
  setUi(ui);
  exported = [];
  files = { save: async (file) => (exported.push(file), 'downloaded') };
  languageService.setLanguage('eng', 'ltr');
  store = await freshStore();
});

afterEach(() => {
  vi.restoreAllMocks();
  setAppDatabase(undefined);
});

const build = () => new NotesController({ ui, files, now: () => new Date(2026, 2, 9, 18), stores: appStores });

describe('excerpt', () => {
  it.each([
    ['a'.repeat(110), 'a'.repeat(110)],
    ['a'.repeat(111), `${'a'.repeat(110)}...`],
    ['', ''],
    // code units, not characters: the pair of the emoji is cut
    [`${'a'.repeat(109)}😀`, `${'a'.repeat(109)}\ud83d...`],
  ])('%#: %s', (entry, shown) => {
    expect(excerpt(entry)).toBe(shown);
  });
});

describe('mediumDate', () => {
  it.each([
    [new Date(2026, 2, 1, 14, 5, 9), 'Mar 1, 2026 2:05:09 PM'],
    [new Date(2026, 11, 31, 0, 0, 0), 'Dec 31, 2026 12:00:00 AM'],
    [new Date(2026, 6, 7, 12, 30, 1), 'Jul 7, 2026 12:30:01 PM'],
    [new Date(Number.NaN), ''],
  ])('%s shows as "%s"', (date, text) => {
    expect(mediumDate(date)).toBe(text);
  });
});

describe('notesController', () => {
  it('lists every note newest first by the moment it was created, and sorts without reloading', async () => {
    const { lessonIds } = await seedPlaylist([{}, {}]);
    // the 7th is a Wednesday and the 1st a Thursday: the stored texts sort the other way round
    await noteAt(store, lessonIds[0]!, 'on the 1st', new Date(2026, 0, 1, 10));
    await noteAt(store, lessonIds[1]!, 'on the 7th', new Date(2026, 0, 7, 10));
    await noteAt(store, lessonIds[0]!, 'in 2025', new Date(2025, 11, 31, 23));
    const screen = build();
    expect(screen.notes).toEqual([]);
    await screen.load();
    const entries = () => screen.visibleRows().map((note) => note.entry);
    expect(entries()).toEqual(['on the 7th', 'on the 1st', 'in 2025']);
    store.clearLog();
    const [newest, oldest, byDefault] = screen.sortOptions;
    expect(screen.sortOptions.map((option) => option.label)).toEqual(['Newest', 'Oldest', 'Default Order']);
    const orders = [oldest, newest, byDefault, undefined].map((option) => {
      screen.sortChange(option);
      return entries();
    });
    expect(orders).toEqual([
      ['in 2025', 'on the 1st', 'on the 7th'],
      ['on the 7th', 'on the 1st', 'in 2025'],
      ['on the 7th', 'on the 1st', 'in 2025'],
      ['on the 7th', 'on the 1st', 'in 2025'],
    ]);
    expect(store.issued).toEqual([]);
    expect(screen.noteUrl(screen.notes[0]!)).toBe(`#/app/notes/${screen.notes[0]!.id}`);
  });

  it('keeps a note in its place when it is edited: the order is by creation', async () => {
    const { lessonIds } = await seedPlaylist([{}]);
    const older = await noteAt(store, lessonIds[0]!, 'older', new Date(2026, 0, 1));
    await noteAt(store, lessonIds[0]!, 'newer', new Date(2026, 0, 2));
    await store.db.execute('UPDATE notes SET entry = ?, updated_on = ? WHERE id = ?', [
      'older, edited',
      'Sat Jan 03 2026 00:00:00 GMT+0000',
      older,
    ]);
    const screen = build();
    await screen.load();
    expect(screen.visibleRows().map((note) => note.entry)).toEqual(['newer', 'older, edited']);
  });

  it('stays empty when the notes cannot be read', async () => {
    const { lessonIds } = await seedPlaylist([{}]);
    await noteAt(store, lessonIds[0]!, 'hidden', new Date());
    refuseStatements(store).add('SELECT * FROM notes');
    const screen = build();
    await screen.load();
    expect(screen.visibleRows()).toEqual([]);
  });
});

describe("the notes' lessons, search and export", () => {
  // two playlists, texts in both languages, notes written in both, one whose lesson has gone
  async function journal() {
    const breathing = await seedPlaylist(
      [
        { translations: { eng: { title: 'Sit comfortably' }, urd: { title: 'آرام سے بیٹھیں' } } },
        { translations: { eng: { title: 'Count your breaths' }, urd: { title: 'اپنی سانسیں گنیں' } } },
      ],
      { eng: { title: 'Breathing basics' }, urd: { title: 'سانس کی بنیادی باتیں' } },
    );
    const desk = await seedPlaylist([{ translations: { eng: { title: 'Neck and shoulders' }, urd: { title: 'گردن اور کندھے' } } }], {
      eng: { title: 'Desk stretches' },
      urd: { title: 'ڈیسک پر ورزش' },
    });
    const [sit, count] = breathing.lessonIds as [number, number];
    const neck = desk.lessonIds[0]!;
    await noteAt(store, count, 'Breathe in for four.\nOut for six.', new Date(2026, 2, 2, 8, 0, 0));
    await noteAt(store, sit, 'سانس پر توجہ *اچھی* لگی', new Date(2026, 2, 1, 14, 5, 9));
    await noteAt(store, neck, '# not a heading\n- nor a list\n\nSecond thought', new Date(2026, 2, 3, 9, 30, 0));
    await noteAt(store, sit, 'Sit tall, then rest', new Date(2026, 2, 1, 9, 0, 0));
    await noteAt(store, 999, 'Its lesson has gone', new Date(2026, 1, 1, 7, 0, 0));
  }

  it('names each note\'s lesson and playlist in the screen\'s language, "Lesson Removed" when it has gone', async () => {
    await journal();
    const screen = build();
    await screen.load();
    expect(screen.visibleRows().map((note) => [note.entry.slice(0, 12), screen.place(note)])).toEqual([
      ['# not a head', { lesson: 'Neck and shoulders', playlist: 'Desk stretches' }],
      ['Breathe in f', { lesson: 'Count your breaths', playlist: 'Breathing basics' }],
      ['سانس پر توجہ', { lesson: 'Sit comfortably', playlist: 'Breathing basics' }],
      ['Sit tall, th', { lesson: 'Sit comfortably', playlist: 'Breathing basics' }],
      ['Its lesson h', { lesson: 'Lesson Removed', playlist: '' }],
    ]);
  });

  it('names no lesson rather than a wrong one when the lessons cannot be read, and then cannot export', async () => {
    await journal();
    refuseStatements(store).add('SELECT * FROM lesson_translations');
    const screen = build();
    await screen.load();
    expect(screen.visibleRows().map((note) => screen.place(note))).toEqual([undefined, undefined, undefined, undefined, undefined]);
    const exporting = screen.exportNotes();
    await vi.waitFor(() => expect(ui.openAlerts).toHaveLength(1));
    ui.closeAlert();
    await exporting;
    expect(exported).toEqual([]);
  });

  it.each([
    ['', 5],
    ['   ', 5],
    ['SIT TALL', 1],
    ['in for four. out', 1],
    ['توجہ', 1],
    ['t', 4],
    ['heading - nor', 1],
    ['nothing like this', 0],
  ])('the search %j keeps %i notes, the others only hidden', async (search, kept) => {
    await journal();
    const screen = build();
    await screen.load();
    screen.searchChange(search);
    expect(screen.visibleRows()).toHaveLength(kept);
    expect(screen.notes).toHaveLength(5);
    expect(screen.emptyText()).toBe(kept === 0 ? 'DIALOGS.NO_NOTES_MATCH' : undefined);
  });

  it('tells "no notes" from "no notes match"', async () => {
    const screen = build();
    await screen.load();
    screen.searchChange('anything');
    expect(screen.emptyText()).toBe('DIALOGS.NO_NOTES_AVAILABLE');
  });

  it('exports every note as Markdown, by playlist and lesson, oldest first with their dates, whatever the search', async () => {
    await journal();
    const screen = build();
    await screen.load();
    screen.searchChange('nothing like this');
    await screen.exportNotes();
    expect(exported.map(({ text: _text, ...file }) => file)).toEqual([
      { name: 'tavit-notes-2026-03-09.md', type: MARKDOWN_TYPE, title: 'Your Notes' },
    ]);
    expect(exported[0]!.text).toBe(
      [
        '# Your Notes',
        '',
        '## Breathing basics',
        '',
        '### Sit comfortably',
        '',
        '*Mar 1, 2026 9:00:00 AM*',
        '',
        'Sit tall, then rest',
        '',
        '*Mar 1, 2026 2:05:09 PM*',
        '',
        'سانس پر توجہ \\*اچھی\\* لگی',
        '',
        '### Count your breaths',
        '',
        '*Mar 2, 2026 8:00:00 AM*',
        '',
        'Breathe in for four.  ',
        'Out for six.',
        '',
        '## Desk stretches',
        '',
        '### Neck and shoulders',
        '',
        '*Mar 3, 2026 9:30:00 AM*',
        '',
        '\\# not a heading  ',
        '\\- nor a list',
        '',
        'Second thought',
        '',
        '## Lesson Removed',
        '',
        '*Feb 1, 2026 7:00:00 AM*',
        '',
        'Its lesson has gone',
        '',
      ].join('\n'),
    );
  });

  it('exports each note that has a time with it before its text, as the player shows times', async () => {
    const { lessonIds } = await seedPlaylist([{ translations: { eng: { title: 'Count your breaths' } } }]);
    const cases: [number | null, string, string][] = [
      [83.9, 'At the turn', '**01:23** At the turn'],
      [null, 'Away from the video', 'Away from the video'],
      [3725, '# a long lesson', '**01:02:05** \\# a long lesson'],
      [0, '', '**00:00**'],
    ];
    for (const [index, [position_seconds, entry]] of cases.entries()) {
      const id = await noteAt(store, lessonIds[0]!, entry, new Date(2026, 2, 1, 9, index));
      await store.db.execute('UPDATE notes SET position_seconds = ? WHERE id = ?', [position_seconds, id]);
    }
    const screen = build();
    await screen.load();
    await screen.exportNotes();
    const paragraphs = exported[0]!.text.split('\n\n').filter((paragraph) => !paragraph.startsWith('#') && !paragraph.startsWith('*Mar'));
    expect(paragraphs.map((paragraph) => paragraph.trim())).toEqual(cases.map(([, , written]) => written));
  });

  it('gives each note the address of its lesson for its time; none while its lesson is gone', async () => {
    const { playlistId, lessonIds } = await seedPlaylist([{}]);
    const kept = await noteAt(store, lessonIds[0]!, 'kept', new Date(2026, 2, 1));
    const orphan = await noteAt(store, 999, 'orphan', new Date(2026, 2, 2));
    const screen = build();
    await screen.load();
    const url = (id: number) => screen.lessonUrl(screen.notes.find((note) => note.id === id)!);
    expect([url(kept), url(orphan)]).toEqual([`#/app/playlists/${playlistId}/lessons/${lessonIds[0]}`, '']);
  });

  it('exports in Urdu with the Urdu titles, the playlists in Urdu order', async () => {
    await journal();
    languageService.setLanguage('urd', 'rtl');
    const screen = build();
    await screen.load();
    await screen.exportNotes();
    const headings = exported[0]!.text.split('\n').filter((line) => line.startsWith('#'));
    expect(headings).toEqual([
      '# آپ کے نوٹس',
      '## ڈیسک پر ورزش',
      '### گردن اور کندھے',
      '## سانس کی بنیادی باتیں',
      '### آرام سے بیٹھیں',
      '### اپنی سانسیں گنیں',
      '## Lesson Removed',
    ]);
    expect(exported[0]!.title).toBe('آپ کے نوٹس');
  });

  it('shows the error popup when the file cannot be handed over', async () => {
    await journal();
    files = { save: () => Promise.reject(new Error('no room')) };
    const screen = build();
    await screen.load();
    const exporting = screen.exportNotes();
    await vi.waitFor(() => expect(ui.openAlerts).toEqual([{ title: 'Error', message: 'Sorry, we are experiencing a problem.' }]));
    ui.closeAlert();
    await exporting;
    expect(store.errors).toContain('Unable to export the notes: no room');
  });

  it.each([
    ['plain words', 'plain words'],
    ['1. not a list', '1\\. not a list'],
    ['> not a quote', '\\> not a quote'],
    ['+ not a list', '\\+ not a list'],
    ['--- not a rule', '\\--- not a rule'],
    ['```', '\\`\\`\\`'],
    ['a [link](x) <b and a\\b', 'a \\[link\\](x) \\<b and a\\\\b'],
    ['&lt;b&gt; | ~~a~~', '\\&lt;b\\&gt; \\| \\~\\~a\\~\\~'],
    ['  indented\n\n\n\nafter blank lines  ', 'indented\n\nafter blank lines'],
  ])('a note %j is written as %j', (entry, markdown) => {
    expect(markdownEntry(entry)).toBe(markdown);
  });
});
