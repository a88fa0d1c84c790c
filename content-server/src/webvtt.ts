import { readFileSync } from 'node:fs';
import { AuthoringError } from './authoring-error.ts';
import { fileSizeOf } from './media-store.ts';

/** The largest captions file accepted: hours of dense captions stay far below it. */
export const CAPTIONS_LIMIT = 1024 * 1024;

const SIGNATURE = /^WEBVTT(?:[ \t].*)?$/;
// hours (two digits or more) are optional; minutes and seconds below 60; milliseconds three digits
const TIMESTAMP = /^(?:(\d{2,}):)?([0-5]\d):([0-5]\d)\.(\d{3})$/;
// players take the arrow without spaces around it too
const TIMING = /^(\S+?)[ \t]*-->[ \t]*(\S+)(?:[ \t]+.*)?$/;
const OTHER_BLOCK = /^(?:NOTE|STYLE|REGION)(?:[ \t].*)?$/;

const seconds = (timestamp: string): number | undefined => {
  const parts = TIMESTAMP.exec(timestamp);
  if (!parts) return undefined;
  const [, hours = '0', minutes, secs, millis] = parts as unknown as [string, string | undefined, string, string, string];
  return Number(hours) * 3600 + Number(minutes) * 60 + Number(secs) + Number(millis) / 1000;
};

const quoted = (line: string) => JSON.stringify(line.length > 60 ? `${line.slice(0, 57)}...` : line);

/**
 * What makes a WebVTT text unfit for the players, or undefined when it is fit: the "WEBVTT"
 * signature line, then blocks separated by blank lines; a cue block is an optional identifier
 * line, a timing line ("00:01.000 --> 00:04.000", cue settings after it) whose end comes after
 * its start, and text lines that hold no "-->". NOTE, STYLE and REGION blocks are taken as they are.
 */
export function webVttProblem(text: string): string | undefined {
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  if (!SIGNATURE.test(lines[0] ?? '')) return 'line 1: a WebVTT file begins with the line "WEBVTT"';
  let index = 1;
  const problemAt = (offset: number, what: string) => `line ${index + offset + 1}: ${what}`;
  // the header: the signature's block
  for (; index < lines.length && lines[index] !== ''; index += 1) {
    if (lines[index]?.includes('-->')) return problemAt(0, 'a blank line must separate the header from the first cue');
  }
  while (index < lines.length) {
    if (lines[index] === '') {
      index += 1;
      continue;
    }
    let end = index;
    while (end < lines.length && lines[end] !== '') end += 1;
    const block = lines.slice(index, end);
    if (!OTHER_BLOCK.test(block[0] as string)) {
      const timingAt = block[0]?.includes('-->') ? 0 : 1;
      const timing = block[timingAt];
      if (timing === undefined || !timing.includes('-->')) {
        return problemAt(0, `a cue needs a timing line such as "00:01.000 --> 00:04.000" after ${quoted(block[0] as string)}`);
      }
      const [, from = '', to = ''] = TIMING.exec(timing) ?? [];
      const start = seconds(from);
      const stop = seconds(to);
      if (start === undefined || stop === undefined) return problemAt(timingAt, `malformed cue timing ${quoted(timing)}`);
      if (stop <= start) return problemAt(timingAt, `the cue ends before it starts: ${quoted(timing)}`);
      const stray = block.findIndex((line, at) => at > timingAt && line.includes('-->'));
      if (stray !== -1) return problemAt(stray, `cue text cannot hold "-->" (a blank line missing before the next cue?)`);
    }
    index = end;
  }
  return undefined;
}

/**
 * Checks a captions file for the catalogue: a name ending in ".vtt", at most `CAPTIONS_LIMIT`
 * bytes of UTF-8 WebVTT. `path` is where it is read, `written` the path as the author gave it.
 * Throws an `AuthoringError` naming the file and its fault, with `where` in front.
 */
export function checkCaptionsFile(path: string, written: string, where: string): void {
  const fault = (what: string) => new AuthoringError(`${where}: ${written}: ${what}`);
  if (!written.endsWith('.vtt')) throw fault('a captions file name ends in ".vtt"');
  const size = fileSizeOf(path);
  if (size === undefined) throw new AuthoringError(`${where}: no such file: ${written}`);
  if (size > CAPTIONS_LIMIT) throw fault(`${size} bytes is more than the ${CAPTIONS_LIMIT} bytes a captions file may hold`);
  const bytes = readFileSync(path);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw fault('not UTF-8 text');
  }
  const problem = webVttProblem(text);
  if (problem) throw fault(`not WebVTT: ${problem}`);
}
