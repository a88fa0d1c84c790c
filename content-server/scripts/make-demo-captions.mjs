// Writes the demo's WebVTT captions at the `captions` paths of demo/catalogue.json, from each
// lesson translation's own title and description; the long lesson counts its breaths as well.
// Run by make-demo-media.sh after the videos, whose lengths it follows.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const demo = fileURLToPath(new URL('../demo', import.meta.url));
const catalogue = JSON.parse(readFileSync(join(demo, 'catalogue.json'), 'utf8'));

// the lesson whose video lasts 16 s (make-demo-media.sh), and its count in each language
const LONG_LESSON = 'breathing-2';
const COUNT = {
  eng: ['One', 'Two', 'Three', 'Four', 'Five', 'Six', 'Seven', 'Eight', 'Nine', 'Ten', 'And start again'],
  urd: ['ایک', 'دو', 'تین', 'چار', 'پانچ', 'چھ', 'سات', 'آٹھ', 'نو', 'دس', 'اور دوبارہ شروع کریں'],
};

const time = (seconds) => {
  const whole = Math.floor(seconds);
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}.${String(Math.round((seconds - whole) * 1000)).padStart(3, '0')}`;
};

for (const playlist of catalogue.playlists) {
  for (const lesson of playlist.lessons) {
    for (const translation of lesson.translations) {
      const cues =
        lesson.remote_id === LONG_LESSON
          ? [
              [0, 2, translation.title],
              [2, 5, translation.description],
              ...COUNT[translation.language].map((word, i) => [5 + i, 6 + i, word]),
            ]
          : [
              [0, 1.5, translation.title],
              [1.5, 3, translation.description],
            ];
      const text = cues.map(([from, to, words], i) => `${i + 1}\n${time(from)} --> ${time(to)}\n${words}\n`).join('\n');
      writeFileSync(join(demo, translation.captions), `WEBVTT\n\n${text}`);
    }
  }
}
