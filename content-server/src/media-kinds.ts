import { fileTypeFromFile } from 'file-type';
import { AuthoringError } from './authoring-error.ts';

/** What a media file of the catalogue must be: a lesson's video, or a picture. */
export type MediaKind = 'video' | 'picture';

// What the app's players and image views take on every platform it runs on
const ACCEPTED: Record<MediaKind, { types: string[]; what: string }> = {
  video: { types: ['video/mp4', 'video/webm'], what: 'an MP4 or WebM video' },
  picture: { types: ['image/png', 'image/jpeg', 'image/webp'], what: 'a PNG, JPEG or WebP picture' },
};

/** A media file to check: its path, the path as the author gave it, what it must be, and where they named it. */
export interface NamedMedia {
  path: string;
  shown: string;
  kind: MediaKind;
  where: string;
}

/**
 * Checks that each file is of its kind by its bytes, not its name. Throws an `AuthoringError`
 * naming the first file that is not. A file that cannot be read is left to the copy, which
 * reports it.
 */
export async function checkMediaKinds(files: NamedMedia[]): Promise<void> {
  for (const { path, shown, kind, where } of files) {
    let type: { mime: string } | undefined;
    try {
      type = await fileTypeFromFile(path);
    } catch {
      continue;
    }
    const { types, what } = ACCEPTED[kind];
    if (type && types.includes(type.mime)) continue;
    throw new AuthoringError(`${where}: ${shown} is not ${what} (its bytes are ${type ? `${type.mime}` : 'of no known kind'})`);
  }
}
