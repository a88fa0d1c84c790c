import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkCatalogueFolderMedia } from '../src/catalogue-import.ts';
import { openContentStore } from '../src/content-store.ts';
import { DEMO_CATALOGUE } from '../src/locations.ts';
import { jpeg, mp4, runCommand as run, smallCatalogue, snapshot, temporaryFolder, testStore, writeFiles } from './fixture.ts';

afterEach(() => vi.restoreAllMocks());

// the same 5,000 bytes on every run, of no kind any reader knows
const noise = Buffer.concat(Array.from({ length: 157 }, (_, i) => createHash('sha256').update(`noise ${i}`).digest())).subarray(0, 5000);

const MEDIA = {
  'noise.mp4': noise,
  'photo.mp4': jpeg('a photograph'),
  'notes.mp4': 'just a text file\n',
  'clip.webm': Buffer.from('1a45dfa39f4286810142f7810142f2810442f381084282847765626d4287810442858102', 'hex'),
  'clip.mp4': mp4('a real enough video'),
  'text.jpg': 'not a picture',
  'video.jpg': mp4('a video named as a picture'),
  'cover.png': Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex'),
  'cover.webp': Buffer.concat([Buffer.from('RIFF'), Buffer.from('24000000', 'hex'), Buffer.from('WEBPVP8 ')]),
};

describe('media checked by what they contain', () => {
  it.each([
    ['--video', 'noise.mp4', '--video: noise.mp4 is not an MP4 or WebM video (its bytes are of no known kind)'],
    ['--video', 'photo.mp4', '--video: photo.mp4 is not an MP4 or WebM video (its bytes are image/jpeg)'],
    ['--video', 'notes.mp4', '--video: notes.mp4 is not an MP4 or WebM video (its bytes are of no known kind)'],
    ['--thumbnail', 'text.jpg', '--thumbnail: text.jpg is not a PNG, JPEG or WebP picture (its bytes are of no known kind)'],
    ['--thumbnail', 'video.jpg', '--thumbnail: video.jpg is not a PNG, JPEG or WebP picture (its bytes are video/mp4)'],
  ])('lesson-translation edit %s %s: one line naming the file, exit 1, nothing changed', async (option, file, message) => {
    const data = temporaryFolder();
    const files = temporaryFolder();
    writeFiles(files, MEDIA);
    await run('--data', data, 'import', smallCatalogue().folder);
    const store = await openContentStore({ dataDirectory: data });
    const before = { rows: await snapshot(store), files: readdirSync(store.mediaDirectory).sort() };
    const answer = await run('--data', data, 'lesson-translation', 'edit', 'l1', 'eng', option, join(files, file), '--title', 'Changed');
    expect(answer).toEqual({ code: 1, out: [], err: [`tavit content: ${message.replace(file, join(files, file))}`] });
    expect({ rows: await snapshot(store), files: readdirSync(store.mediaDirectory).sort() }).toEqual(before);
    await store.close();
  });

  it('takes WebM and MP4 videos, PNG, JPEG and WebP pictures', async () => {
    const data = temporaryFolder();
    const files = temporaryFolder();
    writeFiles(files, MEDIA);
    await run('--data', data, 'import', smallCatalogue().folder);
    for (const [option, file] of [
      ['--video', 'clip.webm'],
      ['--video', 'clip.mp4'],
      ['--thumbnail', 'cover.png'],
      ['--thumbnail', 'cover.webp'],
    ]) {
      const answer = await run('--data', data, 'lesson-translation', 'edit', 'l1', 'eng', option as string, join(files, file as string));
      expect(answer.code, file).toBe(0);
    }
    const thumbnail = await run('--data', data, 'playlist-translation', 'edit', 'p1', 'eng', '--thumbnail', join(files, 'cover.webp'));
    expect(thumbnail.code).toBe(0);
  });

  it('refuses an import whose new lesson names a video that is not one, copying nothing', async () => {
    const data = temporaryFolder();
    const { folder } = smallCatalogue();
    writeFiles(folder, { 'l2.mp4': noise });
    const answer = await run('--data', data, 'import', folder);
    expect(answer.code).toBe(1);
    expect(answer.err).toEqual([
      `tavit content: ${join(folder, 'catalogue.json')}: playlists[0].lessons[1].translations[0].video: l2.mp4 is not an MP4 or WebM video (its bytes are of no known kind)`,
    ]);
    const store = await openContentStore({ dataDirectory: data });
    expect(readdirSync(store.mediaDirectory)).toEqual([]);
    const { catalogue_state: version, ...rows } = await snapshot(store);
    expect(Object.values(rows).flat()).toEqual([]);
    expect(version).toEqual([{ id: 1, version: 0 }]);
    await store.close();
  });

  it('pass the demo catalogue, and leave held lessons to the edit commands', async () => {
    const { store } = await testStore();
    await expect(checkCatalogueFolderMedia(store, DEMO_CATALOGUE)).resolves.toBeUndefined();
    const { folder } = smallCatalogue();
    await run('--data', store.dataDirectory, 'import', folder);
    writeFiles(folder, { 'l2.mp4': noise });
    await expect(checkCatalogueFolderMedia(store, folder)).resolves.toBeUndefined();
  });
});
