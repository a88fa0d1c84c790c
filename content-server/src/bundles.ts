import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { once } from 'node:events';
import { join } from 'node:path';
import { Zip, ZipPassThrough } from 'fflate';
import { bundleEntries, type BundleEntry } from './bundle-layout.ts';
import type { ContentStore } from './content-store.ts';
import { mediaPath } from './media-store.ts';

// Entries are stored, not deflated: videos and pictures do not shrink, and the size stays
// computable from the entries alone (`bundleSize`).
async function writeBundle(store: ContentStore, entries: BundleEntry[], target: string): Promise<void> {
  const partial = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.partial`;
  const out = createWriteStream(partial);
  let failure: Error | null = null;
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else out.write(chunk);
  });
  try {
    for (const entry of entries) {
      const file = new ZipPassThrough(entry.name);
      zip.add(file);
      for await (const chunk of createReadStream(mediaPath(store, entry.file))) {
        file.push(chunk as Buffer);
        if (out.writableNeedDrain) await once(out, 'drain');
      }
      file.push(new Uint8Array(0), true);
    }
    zip.end();
    if (failure) throw failure;
    out.end();
    await once(out, 'finish');
    renameSync(partial, target);
  } catch (error) {
    out.destroy();
    rmSync(partial, { force: true });
    throw error;
  }
}

const building = new Map<string, Promise<void>>();

/**
 * The path of the current bundle of a playlist translation, built first when its content changed
 * since the last build (a build for the same content is shared by concurrent callers). Older
 * builds of the translation are removed.
 */
export async function currentBundle(store: ContentStore, playlist: string, language: string): Promise<string> {
  const entries = bundleEntries(store, playlist, language);
  const fingerprint = createHash('sha256')
    .update(JSON.stringify(entries.map(({ name, file }) => [name, file])))
    .digest('hex')
    .slice(0, 24);
  const folder = join(store.bundlesDirectory, playlist, language);
  const target = join(folder, `${fingerprint}.zip`);
  if (existsSync(target)) return target;
  let build = building.get(target);
  if (!build) {
    mkdirSync(folder, { recursive: true });
    build = writeBundle(store, entries, target).finally(() => building.delete(target));
    building.set(target, build);
  }
  await build;
  for (const old of readdirSync(folder)) {
    if (old.endsWith('.zip') && old !== `${fingerprint}.zip`) rmSync(join(folder, old), { force: true });
  }
  return target;
}
