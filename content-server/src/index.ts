/**
 * The content server's programmatic surface, for tests, benchmarks and `npm start`:
 *
 * - `startContentServer({ dataDirectory?, database?, catalogue?, host?, port?, publicBase?, now? })` gives
 *   `{ url, publicBase, store, imported, close() }`; without a data directory it uses a temporary
 *   one and removes it on close.
 * - `await openContentStore({ dataDirectory, database?, now? })` opens a data directory (and a
 *   PostgreSQL catalogue at `database`) without a server, for authoring; every call below is async: `importCatalogue(store, description, mediaFolder)` or `importCatalogueFolder`,
 *   `generateCatalogue({ playlists, lessonsPerPlaylist })` for large catalogues without media,
 *   and the actions `publishPlaylist`, `unpublishPlaylist`, `editPlaylist`,
 *   `editPlaylistTranslation`, `publishLesson`, `unpublishLesson`, `editLesson`,
 *   `editLessonTranslation`. Each action is one transaction that locks the playlist it changes,
 *   then writes the catalogue change and its change records; `store.transaction(async (tx) => ...)` makes many actions one transaction (call them on `tx`).
 * - `DEMO_CATALOGUE`: the folder of the demo catalogue.
 *
 * Bad input throws an `AuthoringError` and changes nothing.
 */
export { buildContentApp, contentApp, type ContentAppOptions } from './app.ts';
export { AuthoringError } from './authoring-error.ts';
export {
  editLesson,
  editLessonTranslation,
  editPlaylist,
  editPlaylistTranslation,
  publishLesson,
  publishPlaylist,
  unpublishLesson,
  unpublishPlaylist,
  type LessonEdit,
  type LessonTranslationEdit,
  type PlaylistEdit,
  type PlaylistTranslationEdit,
} from './authoring.ts';
export type { CatalogueDescription, CatalogueLesson, CataloguePlaylist } from './catalogue-description.ts';
export { generateCatalogue, type GeneratedCatalogueOptions } from './catalogue-generator.ts';
export { CATALOGUE_FILE, importCatalogue, importCatalogueFolder, type ImportResult } from './catalogue-import.ts';
export { listCatalogue, type ListedPlaylist } from './catalogue-listing.ts';
export { DEFAULT_DATA_DIRECTORY, DEMO_CATALOGUE } from './locations.ts';
export type { FeedChange } from './change-log.ts';
export { catalogueCursor, catalogueVersion } from './catalogue-version.ts';
export { defaultDatabase, openContentStore, type ContentStore, type ContentStoreOptions } from './content-store.ts';
export type { FeedLesson, FeedLessonTranslation, FeedPlaylist, FeedPlaylistTranslation } from './feeds.ts';
export type { AuthoringResult, RecordedChange } from './recording.ts';
export { startContentServer, type RunningContentServer, type StartContentServerOptions } from './server.ts';
export { startStaticSite } from './static-site.ts';
