import MarkdownIt from 'markdown-it';
import { describe, expect, it } from 'vitest';
import type { NoteRecord } from '../../../src/store/index.ts';
import type { NotePlace } from '../../../src/screens/notes/note-places.ts';
import { notesMarkdown } from '../../../src/screens/notes/notes-export.ts';

// A strict CommonMark reader, and one with GFM's tables and strikethrough (markdown-it's default).
const READERS = { commonmark: new MarkdownIt('commonmark'), gfm: new MarkdownIt() };

const HTML_ESCAPES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"' };

// The one rule for white space, on both sides, as a page renders it: a line shows its runs of
// spaces and tabs as one space, none at its start, and no white space at its end (none would be
// seen); each line of a note is a line of its own, and blank lines part paragraphs.
const asShown = (line: string) => line.replace(/[ \t\n]+/g, ' ').replace(/^ |\s+$/g, '');

/** What a reader's page shows of a rendered export: its blocks, each as its lines. Fails on anything but headings and paragraphs of text. */
function shownBlocks(html: string): string[][] {
  const blocks = [...html.matchAll(/<(h[1-3]|p)>(.*?)<\/\1>\n/gs)];
  expect(blocks.map(([block]) => block).join(''), 'only headings and paragraphs').toBe(html);
  return blocks.map(([, , inner]) =>
    inner!
      // the date above each note is the export's own emphasis
      .replace(/^<em>(.*)<\/em>$/s, '$1')
      .split(/<br(?: \/)?>\n/)
      .map((line) => {
        expect(line, 'text, not markup').not.toContain('<');
        return asShown(line.replace(/&[^;]*;/g, (escape) => HTML_ESCAPES[escape] ?? `[unexpected ${escape}]`));
      }),
  );
}

/** A note's text as the export must show it, under the same rule: its paragraphs, each as its lines. */
function writtenParagraphs(entry: string): string[][] {
  const paragraphs: string[][] = [[]];
  for (const line of entry.split(/\r\n|\r|\n/).map(asShown)) {
    if (line) paragraphs.at(-1)!.push(line);
    else if (paragraphs.at(-1)!.length > 0) paragraphs.push([]);
  }
  return paragraphs.filter((lines) => lines.length > 0);
}

const WRITTEN = new Date(2026, 2, 1, 9, 0, 0);

function exported(entry: string, titles: { document?: string; playlist?: string; lesson?: string } = {}): string {
  const note: NoteRecord = {
    id: 1,
    lesson_id: 7,
    entry,
    created_on: '2026-03-01 09:00:00',
    updated_on: null,
    position_seconds: null,
    displayable_date: WRITTEN,
  };
  const place: NotePlace = {
    lessonTitle: titles.lesson ?? 'Sit comfortably',
    playlistId: 3,
    playlistTitle: titles.playlist ?? 'Breathing basics',
    sortOrder: 1,
  };
  return notesMarkdown([note], new Map([[7, place]]), titles.document ?? 'Your Notes', 'eng');
}

// Every mark a Markdown reader acts on, at a line's start and inside it, and the white space it reads.
const HOSTILE_NOTES: [string, string][] = [
  ['an entity, written out', '&lt;b&gt; is how a page writes <b>'],
  ['entities', 'a &amp; b &#35; &#x3C; &copy; &nbsp; & alone'],
  ['a GFM table', '| a | b |\n| - | - |\n| 1 | 2 |'],
  ['a table without outer pipes', 'a | b\n--- | ---\nc | d'],
  ['a table under a colon row', 'a | b\n:-- | --:'],
  ['a one-column table', 'a\n:-:'],
  ['headings', '# one\n## two\n###### six\n#no space'],
  ['setext headings', 'title\n===\nother\n---'],
  ['a quote', '> quoted\n>> twice'],
  ['bullet lists', '- dash\n+ plus\n* star'],
  ['ordered lists', '1. one\n2) two\n123456789. nine digits\n10) ten'],
  ['a task list', '- [ ] to do\n- [x] done'],
  ['rules', '***\n___\n* * *\n- - -'],
  ['fences', '```js\ncode\n```\n~~~\nmore\n~~~'],
  ['emphasis', 'a *b* c _d_ e **f** g __h__ i*j*k'],
  ['code spans', 'a `b` c ``d``'],
  ['strikethrough', 'a ~~b~~ c ~d~'],
  ['links and images', '[a](http://x.org) ![b](y.png) [c][d] [^1]\n[d]: http://z.org'],
  ['brackets and parentheses alone', 'fn(x) [y] (z) ] [ ) ( !'],
  ['autolinks', '<http://x.org> <a@b.org>'],
  ['HTML', '<div>block</div>\n<span>inline</span> <!-- comment --> <?php ?> <![CDATA[x]]> a < b > c'],
  ['backslashes', 'a\\b \\* c\\\nends with one\\\n\\'],
  ['other punctuation', '== marked == ^sup^ +plus+ -minus- $x$ {y} "quoted" \'single\' : colon'],
  ['indented code', '    four spaces\n\ttab\n        eight'],
  ['trailing double spaces', 'one  \ntwo   \nthree\t'],
  ['runs of spaces inside', 'a   b\t\tc \t d'],
  ['empty lines', '\n\nfirst\n\n\n\nsecond\n \n\t\nthird\n\n'],
  ['line ends of every kind', 'unix\nwindows\r\nold mac\rend'],
  ['only white space', '  \n\t\n'],
  ['nothing', ''],
  ['no-break spaces', '\u00a0at the start, and at the end\u00a0'],
  ['Urdu', 'سانس پر توجہ *اچھی* لگی\n۱۔ پہلی بات\n# سرخی نہیں'],
];

describe('the notes export, rendered by a Markdown reader', () => {
  it.each(HOSTILE_NOTES)('shows a note with %s as written', (_name, entry) => {
    const markdown = exported(entry);
    for (const [reader, renderer] of Object.entries(READERS)) {
      expect([reader, shownBlocks(renderer.render(markdown))]).toEqual([
        reader,
        [['Your Notes'], ['Breathing basics'], ['Sit comfortably'], ['Mar 1, 2026 9:00:00 AM'], ...writtenParagraphs(entry)],
      ]);
    }
  });

  it('shows titles as they are named, each on one line', () => {
    const titles = { document: 'Notes & <b>more</b> #1', playlist: '| a | b | &amp; ~~c~~ ##', lesson: '  Sit `comfortably`\n*now*  \\ ' };
    const markdown = exported('a note', titles);
    for (const [reader, renderer] of Object.entries(READERS)) {
      expect([reader, shownBlocks(renderer.render(markdown)).slice(0, 3)]).toEqual([
        reader,
        [['Notes & <b>more</b> #1'], ['| a | b | &amp; ~~c~~ ##'], ['Sit `comfortably` *now* \\']],
      ]);
    }
  });
});
