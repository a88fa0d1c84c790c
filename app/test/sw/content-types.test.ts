import { describe, expect, it } from 'vitest';
import { contentTypeOf } from '../../src/sw/content-types.ts';

describe('contentTypeOf', () => {
  it.each([
    ['lessons/01-sit-comfortably.urd.vtt', 'text/vtt; charset=utf-8'],
    ['LESSONS/CAPTIONS.VTT', 'text/vtt; charset=utf-8'],
    ['lessons/01-sit-comfortably.mp4', 'video/mp4'],
    ['cover.jpg', 'image/jpeg'],
    ['captions.vtt.zip', 'application/octet-stream'],
    ['vtt', 'application/octet-stream'],
  ])('%s is served as %s', (name, type) => {
    expect(contentTypeOf(name)).toBe(type);
  });
});
