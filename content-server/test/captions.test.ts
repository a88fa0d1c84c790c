import { join } from 'node:path';
import { unzipSync, strFromU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import { AuthoringError } from '../src/authoring-error.ts';
import { changesSince } from '../src/change-log.ts';
import { startContentServer } from '../src/server.ts';
import { CAPTIONS_LIMIT, checkCaptionsFile, webVttProblem } from '../src/webvtt.ts';
import { L1_CAPTIONS, smallCatalogue, temporaryFolder, writeFiles } from './fixture.ts';

describe('captions in the catalogue', () => {
  it('are served as UTF-8 WebVTT under the lessons folder, put in the bundle and named in both feeds', async () => {
    const server = await startContentServer({ catalogue: smallCatalogue().folder, port: 0 });
    try {
      for (const language of ['eng', 'urd'] as const) {
        const response = await fetch(`${server.url}/media/p1/${language}/lessons/l1.vtt`, { headers: { Origin: 'http://app.test' } });
        expect(response.status).toBe(200);
        expect(response.headers.get('content-type')).toBe('text/vtt; charset=utf-8');
        expect(response.headers.get('access-control-allow-origin')).toBe('*');
        expect(await response.text()).toBe(L1_CAPTIONS[language]);

        const bundle = unzipSync(new Uint8Array(await (await fetch(`${server.url}/bundles/p1-${language}.zip`)).arrayBuffer()));
        expect(strFromU8(bundle['lessons/l1.vtt'] as Uint8Array)).toBe(L1_CAPTIONS[language]);
      }

      const { playlists } = await (await fetch(`${server.url}/api/playlists.json`)).json();
      const names = (lessons: any[]) => lessons.map((lesson) => lesson.translations.map((t: any) => t.captions_filename));
      expect(names(playlists[0].lessons)).toEqual([
        ['l1.vtt', 'l1.vtt'],
        ['', ''],
      ]);
      // the change record leaves out the names that are empty
      const [published] = (await changesSince(server.store, undefined, '')).changes;
      expect(names((published?.data as any).lessons)).toEqual([
        ['l1.vtt', 'l1.vtt'],
        [undefined, undefined],
      ]);
    } finally {
      await server.close();
    }
  });
});

describe('a WebVTT text', () => {
  it.each([
    ['the smallest file', 'WEBVTT'],
    ['a header text, a BOM and CRLF lines', '\uFEFFWEBVTT - Lesson one\r\nKind: captions\r\n\r\n00:00.000 --> 00:01.000\r\nHello\r\n'],
    [
      'identifiers, hours, settings, notes and styles',
      'WEBVTT\n\nNOTE made by hand\n\nSTYLE\n::cue { color: yellow }\n\nintro\n01:02:03.004 --> 01:02:04.000 align:start line:0\nOne\nTwo lines\n\n00:10.000\t-->\t00:11.000\nپہلا\n\n00:12.000-->00:13.000\nدوسرا\n',
    ],
  ])('is accepted: %s', async (_name, text) => {
    expect(webVttProblem(text)).toBeUndefined();
  });

  it.each([
    ['no signature', '00:00.000 --> 00:01.000\nHello', 'line 1: a WebVTT file begins with the line "WEBVTT"'],
    ['a signature run on', 'WEBVTTX\n', 'line 1: a WebVTT file begins'],
    [
      'a subtitle file of another format',
      'WEBVTT\n\n1\n00:00:01,000 --> 00:00:02,000\nHello',
      'line 4: malformed cue timing "00:00:01,000 --> 00:00:02,000"',
    ],
    ['sixty minutes', 'WEBVTT\n\n00:60.000 --> 01:00.000\nHello', 'line 3: malformed cue timing'],
    ['a cue that ends before it starts', 'WEBVTT\n\n00:05.000 --> 00:04.000\nHello', 'line 3: the cue ends before it starts'],
    ['a cue of no length', 'WEBVTT\n\n00:05.000 --> 00:05.000\nHello', 'line 3: the cue ends before it starts'],
    ['a cue without timing', 'WEBVTT\n\nintro\nHello', 'line 3: a cue needs a timing line'],
    ['a cue straight after the header', 'WEBVTT\n00:00.000 --> 00:01.000\nHello', 'line 2: a blank line must separate the header'],
    [
      'two cues without a blank line',
      'WEBVTT\n\n00:00.000 --> 00:01.000\nHello\n00:01.000 --> 00:02.000\nAgain',
      'line 5: cue text cannot hold "-->"',
    ],
  ])('is refused: %s', async (_name, text, problem) => {
    expect(webVttProblem(text)).toContain(problem);
  });

  it.each<[string, string, string | Uint8Array, RegExp]>([
    [
      'bytes that are not UTF-8',
      'latin.vtt',
      new Uint8Array([...Buffer.from('WEBVTT\n\n00:00.000 --> 00:01.000\ncaf'), 0xe9]),
      /^captions: .*latin\.vtt: not UTF-8 text$/,
    ],
    [
      'a file too large',
      'large.vtt',
      `WEBVTT\n\n${'NOTE padding\n\n'.repeat(CAPTIONS_LIMIT / 14 + 1)}`,
      /^captions: .*large\.vtt: \d+ bytes is more than the 1048576 bytes/,
    ],
    ['a name without ".vtt"', 'subs.srt', 'WEBVTT\n', /^captions: .*subs\.srt: a captions file name ends in "\.vtt"$/],
    [
      'a bad cue',
      'bad.vtt',
      'WEBVTT\n\n00:01 --> 00:02\nHi',
      /^captions: .*bad\.vtt: not WebVTT: line 3: malformed cue timing "00:01 --> 00:02"$/,
    ],
  ])('file is refused for %s, in one line that names it', async (_name, file, content, message) => {
    const folder = temporaryFolder();
    writeFiles(folder, { [file]: content });
    const path = join(folder, file);
    expect(() => checkCaptionsFile(path, path, 'captions')).toThrow(AuthoringError);
    expect(() => checkCaptionsFile(path, path, 'captions')).toThrow(message);
  });
});
