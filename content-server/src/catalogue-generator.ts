import type { CatalogueDescription } from './catalogue-description.ts';

export interface GeneratedCatalogueOptions {
  playlists: number;
  lessonsPerPlaylist: number;
  /** Default ["eng", "urd"]. */
  languages?: string[];
  /** One video that every lesson translation uses (a path relative to the media folder); none by default. */
  video?: string;
  /** One picture that every playlist and lesson translation uses; none by default. */
  thumbnail?: string;
  /** Creation time of the first playlist, Unix seconds; later ones follow a minute apart. */
  createdAt?: number;
}

/**
 * A catalogue description of any size for benchmarks and tests (`playlist-1`, `lesson-1-1`...),
 * to pass to `importCatalogue`. Media are optional and shared, so a large catalogue needs no
 * large media: the store keeps one copy of a file however many translations name it.
 */
export function generateCatalogue(options: GeneratedCatalogueOptions): CatalogueDescription {
  const languages = options.languages ?? ['eng', 'urd'];
  const start = options.createdAt ?? 1_767_225_600;
  const files = (key: 'video' | 'thumbnail') => (options[key] === undefined ? {} : { [key]: options[key] });
  return {
    playlists: Array.from({ length: options.playlists }, (_, p) => ({
      remote_id: `playlist-${p + 1}`,
      created_at: start + p * 60,
      translations: languages.map((language) => ({
        language,
        title: `Playlist ${p + 1} (${language})`,
        description: `Generated playlist ${p + 1}`,
        ...files('thumbnail'),
      })),
      lessons: Array.from({ length: options.lessonsPerPlaylist }, (_, l) => ({
        remote_id: `lesson-${p + 1}-${l + 1}`,
        created_at: start + p * 60 + l,
        sort_order: l + 1,
        translations: languages.map((language) => ({
          language,
          title: `Lesson ${l + 1} of playlist ${p + 1} (${language})`,
          description: `Generated lesson ${l + 1}`,
          ...files('video'),
          ...files('thumbnail'),
        })),
      })),
    })),
  };
}
