import { createHash } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readSync, renameSync, rmSync, utimesSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { Zip, ZipPassThrough } from 'fflate';
import { bundleEntries, type BundleEntry } from './bundle-layout.ts';
import type { ContentStore } from './content-store-types.ts';
import { mediaPath, stageMove } from './media-store.ts';
import type { PlaylistTranslationRow } from './rows.ts';

// Part of every fingerprint: a change to how bundles are written changes their bytes, and a new
// value makes `refreshBundles` build and publish them all again.
const BUNDLE_FORMAT = 1;
// Every entry carries this date, so that the same entries always give the same bytes. Zip dates
// are local date fields: local noon of one day reads back as that day in every time zone.
const ENTRY_DATE = new Date(2000, 0, 1, 12);
const CHUNK = 1 << 20;

const fingerprintOf = (entries: BundleEntry[]) =>
  createHash('sha256')
    .update(JSON.stringify([BUNDLE_FORMAT, entries.map(({ name, file }) => [name, file])]))
    .digest('hex')
    .slice(0, 24);

const bundlePath = (folder: string, playlist: string, language: string, fingerprint: string) =>
  join(folder, playlist, language, `${fingerprint}.zip`);

function writeAll(fd: number, bytes: Uint8Array): void {
  for (let written = 0; written < bytes.length; ) written += writeSync(fd, bytes, written);
}

// Entries are stored, not deflated: videos and pictures do not shrink. The archive is written
// beside the target and renamed into place, so a reader never sees half of it.
function writeBundle(store: ContentStore, entries: BundleEntry[], target: string): { sha256: string; size: number } {
  mkdirSync(join(target, '..'), { recursive: true });
  const partial = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.partial`;
  const hash = createHash('sha256');
  let size = 0;
  let failure: Error | null = null;
  const out = openSync(partial, 'w');
  try {
    try {
      const zip = new Zip((error, chunk) => {
        if (error) failure ??= error;
        else {
          hash.update(chunk);
          writeAll(out, chunk);
          size += chunk.length;
        }
      });
      for (const entry of entries) {
        const file = new ZipPassThrough(entry.name);
        file.mtime = ENTRY_DATE;
        zip.add(file);
        copyInto(file, mediaPath(store, entry.file));
        file.push(new Uint8Array(0), true);
      }
      zip.end();
    } finally {
      closeSync(out);
    }
    if (failure) throw failure;
    renameSync(partial, target);
    return { sha256: hash.digest('hex'), size };
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}

function copyInto(file: ZipPassThrough, path: string): void {
  const input = openSync(path, 'r');
  try {
    for (;;) {
      // a fresh buffer per chunk: the archive may hold on to a chunk after `push` returns
      const chunk = Buffer.allocUnsafe(CHUNK);
      const read = readSync(input, chunk);
      if (read === 0) return;
      file.push(chunk.subarray(0, read));
    }
  } finally {
    closeSync(input);
  }
}

const translationsOf = (store: ContentStore, playlist: string) =>
  store.all<PlaylistTranslationRow>('SELECT * FROM playlist_translations WHERE playlist_remote_id = ? ORDER BY language', [playlist]);

// Whether the translation's bundle is built for the entries of that fingerprint, and there.
const builtFor = (store: ContentStore, translation: PlaylistTranslationRow, fingerprint: string) =>
  fingerprint === translation.bundle_fingerprint &&
  existsSync(bundlePath(store.bundlesDirectory, translation.playlist_remote_id, translation.language, fingerprint));

/** A playlist translation, named by its playlist and language. */
export interface TranslationName {
  playlist: string;
  language: string;
}

/**
 * The translations of `playlists` (of every playlist when undefined) whose bundle is not built
 * for the files their feed lists now, or whose file is gone. Reads only those playlists' rows.
 */
export async function staleBundles(store: ContentStore, playlists?: string[]): Promise<TranslationName[]> {
  const translations =
    playlists === undefined
      ? await store.all<PlaylistTranslationRow>('SELECT * FROM playlist_translations ORDER BY playlist_remote_id, language')
      : (await Promise.all(playlists.map((playlist) => translationsOf(store, playlist)))).flat();
  const stale: TranslationName[] = [];
  for (const translation of translations) {
    const { playlist_remote_id: playlist, language } = translation;
    if (!builtFor(store, translation, fingerprintOf(await bundleEntries(store, playlist, language)))) stale.push({ playlist, language });
  }
  return stale;
}

/**
 * Builds the bundle of each translation of a playlist whose entries changed since its last build
 * (or whose file is gone) and stores its `file_size`, `bundle_sha256` and fingerprint, in the
 * open write: the build is staged and moved into place after the COMMIT. The build it
 * supersedes stays for `BUNDLE_GRACE_MS` (answers in flight may be reading it) and is then
 * removed by the sweep. Gives the languages whose bundle bytes changed. Throws when a media file
 * cannot be read.
 */
export async function refreshBundles(store: ContentStore, playlist: string): Promise<string[]> {
  if (!store.write) throw new Error('bundles are built in a transaction');
  const changed: string[] = [];
  for (const translation of await translationsOf(store, playlist)) {
    const { language } = translation;
    const entries = await bundleEntries(store, playlist, language);
    const fingerprint = fingerprintOf(entries);
    if (builtFor(store, translation, fingerprint)) continue;
    const path = bundlePath(store.bundlesDirectory, playlist, language, fingerprint);
    const staged = bundlePath(join(store.write.stagingFolder, 'bundles'), playlist, language, fingerprint);
    const built = writeBundle(store, entries, staged);
    await stageMove(store, staged, path);
    await store.run(
      `UPDATE playlist_translations SET file_size = ?, bundle_sha256 = ?, bundle_fingerprint = ?
        WHERE playlist_remote_id = ? AND language = ?`,
      [built.size, built.sha256, fingerprint, playlist, language],
    );
    if (translation.bundle_fingerprint !== '' && translation.bundle_fingerprint !== fingerprint) {
      // the grace of the superseded build counts from now
      const old = bundlePath(store.bundlesDirectory, playlist, language, translation.bundle_fingerprint);
      const now = new Date();
      if (existsSync(old)) utimesSync(old, now, now);
    }
    if (built.sha256 !== translation.bundle_sha256) changed.push(language);
  }
  return changed;
}

/**
 * The built bundle of a playlist translation that the feeds describe, and its SHA-256. A bundle
 * file that has gone (removed by hand, or not yet moved into place by the write that built it)
 * is built again first. Throws when the stored figures are not those of the translation's
 * entries, rather than serve bytes that differ from the feeds.
 */
export async function servedBundle(store: ContentStore, translation: PlaylistTranslationRow): Promise<{ path: string; sha256: string }> {
  const { playlist_remote_id: playlist, language, bundle_fingerprint: fingerprint, bundle_sha256: sha256 } = translation;
  const path = bundlePath(store.bundlesDirectory, playlist, language, fingerprint);
  if (!existsSync(path)) {
    const entries = await bundleEntries(store, playlist, language);
    if (fingerprintOf(entries) !== fingerprint) throw new Error(`the bundle of ${playlist} (${language}) was not rebuilt after a change`);
    if (writeBundle(store, entries, path).sha256 !== sha256) {
      rmSync(path, { force: true });
      throw new Error(`the bundle of ${playlist} (${language}) built again differs from the one published`);
    }
  }
  return { path, sha256 };
}
