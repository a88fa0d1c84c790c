// The soak of the content server as a publisher runs it: PostgreSQL, three instances on one data
// folder, the README's nginx in front, publishers acting on the same playlists at the same
// moments, a few hundred devices following the change log with the app's own sync, one instance
// killed and started again and the database restarted on the way. It ends by checking that every
// device holds exactly the server's final catalogue and that every bundle holds exactly its
// feed's files, and reports what devices saw.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { unzipSync } from 'fflate';
import { importCatalogueFolder } from '../../src/catalogue-import.ts';
import { openContentStore } from '../../src/content-store.ts';
import type { FeedPlaylist } from '../../src/feeds.ts';
import { jpeg, mp4 } from '../media-bytes.ts';
import { freePort, startCachingProxy, type RunningNginx } from '../nginx.ts';
import { differences, viewOfFeed } from './catalogue-view.ts';
import type { DevicesMessage, DevicesReply } from './devices.ts';
import type { Action, PublisherMessage, PublisherReply } from './publisher.ts';

const root = fileURLToPath(new URL('../../..', import.meta.url));
const LANGUAGES = ['eng', 'urd'];
const VIDEO_VERSIONS = 3;

export interface SoakOptions {
  /** The database's address; the soak makes its tables. */
  database: string;
  /** Stops and starts the database server (a restart's two halves). */
  restartDatabase: { down(): Promise<void>; up(): Promise<void> };
  /** How long publishers and devices run. */
  seconds: number;
  devices: number;
  publishers: number;
  instances: number;
  playlists: number;
  lessonsPerPlaylist: number;
  /** How long the database stays down in its restart. */
  outageMs: number;
  /** Each device syncs again after a pause between these. */
  syncEveryMs: [number, number];
  /** Told what happens, one line at a time. */
  log(line: string): void;
}

export const DEFAULT_SOAK: Omit<SoakOptions, 'database' | 'restartDatabase' | 'log'> = {
  seconds: 120,
  devices: 300,
  publishers: 4,
  instances: 3,
  playlists: 4,
  lessonsPerPlaylist: 6,
  outageMs: 2000,
  syncEveryMs: [200, 2000],
};

export interface SoakReport {
  seconds: number;
  devices: number;
  requests: number;
  answersPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  syncs: number;
  /** What devices saw: error answers, requests without an answer, failed syncs. */
  deviceErrors: string[];
  publisherOutcomes: Record<'ok' | 'refused' | 'failed', number>;
  publisherFailures: string[];
  /** Devices whose catalogue is not the server's, each with its first differences. */
  mismatches: { device: string; differences: string[] }[];
  /** Bundles that do not hold exactly their feed's files. */
  bundleProblems: string[];
  /** Instances and publishers that stopped without being told to. */
  processFailures: string[];
  events: string[];
  passed: boolean;
}

const lessonId = (p: number, l: number) => `soak-${p}-${l}`;
const videoName = (lesson: string, version: number) => `${lesson}-v${version}.mp4`;

/** The catalogue folder: every playlist in two languages, its last lesson held back, and the videos the publishers swap in. */
function writeCatalogue(folder: string, playlists: number, lessons: number): void {
  mkdirSync(folder, { recursive: true });
  const file = (name: string, bytes: Buffer) => writeFileSync(join(folder, name), bytes);
  const description = {
    playlists: Array.from({ length: playlists }, (_, p) => {
      const playlist = `soak-${p + 1}`;
      file(`${playlist}.jpg`, jpeg(`cover of ${playlist}`));
      return {
        remote_id: playlist,
        created_at: 1_767_225_600 + p * 60,
        translations: LANGUAGES.map((language) => ({
          language,
          title: `${playlist} ${language}`,
          description: 'soak',
          thumbnail: `${playlist}.jpg`,
        })),
        lessons: Array.from({ length: lessons }, (_, l) => {
          const lesson = lessonId(p + 1, l + 1);
          file(`${lesson}.jpg`, jpeg(`picture of ${lesson}`));
          for (let version = 0; version <= VIDEO_VERSIONS; version += 1)
            file(videoName(lesson, version), mp4(`video ${version} of ${lesson} `.repeat(20)));
          if (l === 0) file(`${lesson}.vtt`, Buffer.from(`WEBVTT\n\n00:00.000 --> 00:01.000\n${lesson}\n`));
          return {
            remote_id: lesson,
            created_at: 1_767_225_600 + p * 60 + l,
            sort_order: l + 1,
            published: l < lessons - 1,
            translations: LANGUAGES.map((language) => ({
              language,
              title: `${lesson} ${language}`,
              video: videoName(lesson, 0),
              thumbnail: `${lesson}.jpg`,
              ...(l === 0 && { captions: `${lesson}.vtt` }),
            })),
          };
        }),
      };
    }),
  };
  writeFileSync(join(folder, 'catalogue.json'), JSON.stringify(description));
}

interface Instance {
  port: number;
  process: ChildProcess;
  /** Set when the soak itself stops it. */
  stopping: boolean;
}

const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)] as T;

/** Runs the soak; resolves with its report (`passed` says whether every check held). */
export async function runSoak(options: SoakOptions): Promise<SoakReport> {
  const { log } = options;
  const work = mkdtempSync(join(tmpdir(), 'tavit-soak-'));
  const data = join(work, 'data');
  const catalogue = join(work, 'catalogue');
  const events: string[] = [];
  const event = (line: string) => {
    events.push(line);
    log(line);
  };
  const processFailures: string[] = [];
  let closing = false;
  const children: ChildProcess[] = [];
  // a soak that fails on the way leaves no process of its own running
  const killAll = () => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  process.once('exit', killAll);
  let proxy: RunningNginx | undefined;
  const instances: Instance[] = [];
  try {
    writeCatalogue(catalogue, options.playlists, options.lessonsPerPlaylist);
    {
      const store = await openContentStore({ dataDirectory: data, database: options.database });
      await importCatalogueFolder(store, catalogue);
      await store.close();
    }
    const proxyPort = await freePort();
    const publicBase = `http://127.0.0.1:${proxyPort}`;

    const startInstance = async (port: number): Promise<Instance> => {
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          'content-server/src/cli.ts',
          'serve',
          '--data',
          data,
          '--database',
          options.database,
          '--port',
          String(port),
          '--public-base',
          publicBase,
        ],
        { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      children.push(child);
      const instance: Instance = { port, process: child, stopping: false };
      let stderr = '';
      child.stderr!.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-2000)));
      child.once('exit', (code, signal) => {
        if (!instance.stopping)
          processFailures.push(
            `the instance on port ${port} stopped (${signal ?? code}): ${stderr.trim().split('\n').slice(-3).join(' | ')}`,
          );
      });
      await new Promise<void>((resolve, reject) => {
        child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('Content server:') && resolve());
        child.once('exit', () => reject(new Error(`the instance on port ${port} did not start: ${stderr}`)));
      });
      return instance;
    };
    const ports = await Promise.all(Array.from({ length: options.instances }, () => freePort()));
    instances.push(...(await Promise.all(ports.map(startInstance))));
    proxy = await startCachingProxy(
      ports.map((port) => `127.0.0.1:${port}`),
      { port: proxyPort },
    );
    event(
      `${options.instances} instances behind nginx at ${proxy.url}; ${options.playlists} playlists x ${options.lessonsPerPlaylist} lessons x ${LANGUAGES.length} languages`,
    );

    // devices, in processes of a few dozen each
    const hosts = Math.max(1, Math.ceil(options.devices / 50));
    const deviceHosts = Array.from({ length: hosts }, (_, h) => {
      const child = fork(join(import.meta.dirname, 'devices.ts'), [], {
        execArgv: ['--import', 'tsx'],
        env: { ...process.env, TAVIT_CONTENT_SERVER: proxy!.url },
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      });
      children.push(child);
      child.on('error', (error) => processFailures.push(`a device process: ${error.message}`));
      const count = Math.floor(options.devices / hosts) + (h < options.devices % hosts ? 1 : 0);
      return { child, count, name: `device-${h + 1}` };
    });
    const reply = (child: ChildProcess, kind: DevicesReply['kind']) =>
      new Promise<DevicesReply>((resolve, reject) => {
        const stopped = (code: number | null) => reject(new Error(`a device process stopped (${code})`));
        const listener = (message: DevicesReply) => {
          if (message.kind !== kind) return;
          child.off('message', listener).off('exit', stopped);
          resolve(message);
        };
        child.on('message', listener).once('exit', stopped);
      });
    await Promise.all(
      deviceHosts.map(({ child, count, name }) => {
        const started = reply(child, 'started');
        child.send({ kind: 'start', count, name, minMs: options.syncEveryMs[0], maxMs: options.syncEveryMs[1] } satisfies DevicesMessage);
        return started;
      }),
    );
    event(`${options.devices} devices seeded, syncing every ${options.syncEveryMs[0]} to ${options.syncEveryMs[1]} ms`);

    // publishers, in processes of their own
    const publishers = await Promise.all(
      Array.from({ length: options.publishers }, async () => {
        const child = fork(join(import.meta.dirname, 'publisher.ts'), [data, options.database], {
          execArgv: ['--import', 'tsx'],
          stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
        });
        children.push(child);
        const waiting = new Map<number, (reply: PublisherReply) => void>();
        child.on('message', (message: PublisherReply) => {
          waiting.get(message.id)?.(message);
          waiting.delete(message.id);
        });
        let stopped: string | undefined;
        child.on('error', (error) => processFailures.push(`a publisher process: ${error.message}`));
        child.once('exit', (code, signal) => {
          stopped = `the publisher process stopped (${signal ?? code})`;
          if (!closing) processFailures.push(stopped);
          for (const [id, resolve] of waiting) resolve({ id, outcome: 'failed', message: stopped });
          waiting.clear();
        });
        const ask = (message: PublisherMessage) =>
          new Promise<PublisherReply>((resolve) => {
            if (stopped) return resolve({ id: message.id, outcome: 'failed', message: stopped });
            waiting.set(message.id, resolve);
            child.send(message);
          });
        await new Promise<void>((resolve) => waiting.set(0, () => resolve()));
        return { child, ask };
      }),
    );
    const outcomes = { ok: 0, refused: 0, failed: 0 };
    const publisherFailures: string[] = [];
    // what the soak believes is published, from the actions that committed
    const published = new Map<string, boolean>();
    for (let p = 1; p <= options.playlists; p += 1) {
      published.set(`soak-${p}`, true);
      for (let l = 1; l <= options.lessonsPerPlaylist; l += 1) published.set(lessonId(p, l), l < options.lessonsPerPlaylist);
    }
    let ids = 0;
    let edits = 0;
    // every publisher acts on the same playlist: its own publication or one of its lessons' (the
    // pairs that share a decision), or an edit of it
    const actionsOn = (p: number): Action[] => {
      const playlist = `soak-${p}`;
      const lessons = Array.from({ length: options.lessonsPerPlaylist }, (_, l) => lessonId(p, l + 1)).sort(() => Math.random() - 0.5);
      const toggle = (id: string, what: 'playlist' | 'lesson'): Action =>
        (what === 'playlist'
          ? { kind: published.get(id) ? 'unpublish playlist' : 'publish playlist', playlist: id }
          : { kind: published.get(id) ? 'unpublish lesson' : 'publish lesson', lesson: id }) as Action;
      const edit = (lesson: string): Action => {
        edits += 1;
        return pick<Action>([
          { kind: 'retitle lesson', lesson, language: pick(LANGUAGES), title: `${lesson} edit ${edits}` },
          { kind: 'new video', lesson, language: pick(LANGUAGES), video: join(catalogue, videoName(lesson, 1 + (edits % VIDEO_VERSIONS))) },
          { kind: 'reorder lesson', lesson, sortOrder: edits },
          { kind: 'describe playlist', playlist, language: pick(LANGUAGES), description: `edit ${edits}` },
        ]);
      };
      return Array.from({ length: options.publishers }, (_, i) => {
        const lesson = lessons[i % lessons.length]!;
        if (i === 0) return toggle(playlist, 'playlist');
        return Math.random() < 0.6 ? toggle(lesson, 'lesson') : edit(lesson);
      });
    };

    const round = async (p: number) => {
      const actions = actionsOn(p);
      const at = Date.now() + 20;
      const replies = await Promise.all(actions.map((action, i) => publishers[i]!.ask({ id: ++ids, at, action })));
      for (const [i, answer] of replies.entries()) {
        outcomes[answer.outcome] += 1;
        const action = actions[i]!;
        if (answer.outcome === 'failed') publisherFailures.push(`${action.kind}: ${answer.message}`);
        if (answer.outcome !== 'ok') continue;
        if (action.kind === 'publish playlist' || action.kind === 'unpublish playlist')
          published.set(action.playlist, action.kind === 'publish playlist');
        if (action.kind === 'publish lesson' || action.kind === 'unpublish lesson')
          published.set(action.lesson, action.kind === 'publish lesson');
      }
    };

    const started = performance.now();
    const deadline = started + options.seconds * 1000;
    const publishing = (async () => {
      while (performance.now() < deadline) {
        await round(1 + Math.floor(Math.random() * options.playlists));
        await sleep(50 + Math.random() * 200);
      }
      // a last round on every playlist, so that each one's final state comes of actions taken at once
      for (let p = 1; p <= options.playlists; p += 1) await round(p);
    })();

    // the disruptions: one instance killed and started again, then the database restarted
    const disrupting = (async () => {
      await sleep(options.seconds * 300);
      const victim = instances[instances.length - 1]!;
      victim.stopping = true;
      victim.process.kill('SIGKILL');
      event(`killed the instance on port ${victim.port}`);
      await sleep(2000);
      instances[instances.length - 1] = await startInstance(victim.port);
      event(`started it again on port ${victim.port}`);
      await sleep(Math.max(0, started + options.seconds * 600 - performance.now()));
      const down = performance.now();
      await options.restartDatabase.down();
      await sleep(options.outageMs);
      await options.restartDatabase.up();
      event(`restarted the database: ${((performance.now() - down) / 1000).toFixed(1)} s without it`);
    })();
    await Promise.all([publishing, disrupting]);
    const seconds = (performance.now() - started) / 1000;
    closing = true;
    for (const publisher of publishers) await publisher.ask({ id: ++ids, stop: true });
    event(
      `publishers done: ${outcomes.ok} actions committed, ${outcomes.refused} refused by the state they found, ${outcomes.failed} failed`,
    );

    // the final catalogue, once every instance serves the same version
    const direct = (port: number, path: string) => fetch(`http://127.0.0.1:${port}${path}`);
    let final: { requested: string; playlists: FeedPlaylist[] } | undefined;
    for (const until = performance.now() + 30_000; performance.now() < until; await sleep(300)) {
      const feeds = await Promise.all(
        instances.map(async ({ port }) => (await (await direct(port, '/api/playlists.json')).json()) as typeof final),
      );
      const cursors = new Set(feeds.map((feed) => feed!.requested));
      if (cursors.size === 1 && final?.requested === feeds[0]!.requested) break;
      final = cursors.size === 1 ? feeds[0] : undefined;
    }
    if (!final) throw new Error('the instances did not come to serve one version within 30 s');

    const finished = await Promise.all(
      deviceHosts.map(({ child }) => {
        const done = reply(child, 'finished');
        child.send({ kind: 'finish', cursor: final!.requested, rounds: 8, pauseMs: 1100 } satisfies DevicesMessage);
        return done;
      }),
    );
    const results = finished as Extract<DevicesReply, { kind: 'finished' }>[];
    const expected = viewOfFeed(final.playlists);
    const mismatches = results
      .flatMap((result) => result.views)
      .map(({ name, cursor, view }) => ({
        device: name,
        differences: [
          ...(cursor === final!.requested ? [] : [`its last sync is ${cursor}, not the server's ${final!.requested}`]),
          ...differences(view, expected),
        ],
      }))
      .filter((device) => device.differences.length > 0);

    const bundleProblems = await checkBundles(final.playlists, publicBase, `http://127.0.0.1:${instances[0]!.port}`);
    const latencies = results.flatMap((result) => result.latencies).sort((a, b) => a - b);
    const percentile = (share: number) => latencies[Math.min(latencies.length - 1, Math.floor(share * latencies.length))] ?? 0;
    const requests = results.reduce((sum, result) => sum + result.requests, 0);
    const report: SoakReport = {
      seconds,
      devices: options.devices,
      requests,
      answersPerSecond: requests / seconds,
      p50Ms: percentile(0.5),
      p99Ms: percentile(0.99),
      syncs: results.reduce((sum, result) => sum + result.syncs, 0),
      deviceErrors: results.flatMap((result) => result.errors),
      publisherOutcomes: outcomes,
      publisherFailures,
      mismatches,
      bundleProblems,
      processFailures,
      events,
      passed: false,
    };
    report.passed =
      report.deviceErrors.length === 0 && mismatches.length === 0 && bundleProblems.length === 0 && processFailures.length === 0;
    return report;
  } finally {
    for (const instance of instances) instance.stopping = true;
    await proxy?.close();
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await Promise.all(
      children.map((child) =>
        child.exitCode === null && child.signalCode === null ? new Promise((resolve) => child.once('exit', resolve)) : undefined,
      ),
    );
    process.off('exit', killAll);
    rmSync(work, { recursive: true, force: true });
  }
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Each published translation's bundle, read from an instance (not from the proxy's cache): its
 * size and SHA-256 are the feed's, and its entries are exactly the translation's files in the
 * feed, each with the bytes that its folder serves.
 */
async function checkBundles(playlists: FeedPlaylist[], publicBase: string, instance: string): Promise<string[]> {
  const problems: string[] = [];
  const get = async (address: string) => new Uint8Array(await (await fetch(address.replace(publicBase, instance))).arrayBuffer());
  for (const playlist of playlists) {
    for (const translation of playlist.translations) {
      const where = `the bundle of ${playlist.remote_id} (${translation.language})`;
      const bundle = await get(translation.download_path);
      if (bundle.length !== translation.file_size || sha256(bundle) !== translation.bundle_sha256) {
        problems.push(
          `${where}: ${bundle.length} bytes, SHA-256 ${sha256(bundle).slice(0, 12)}, not the feed's ${translation.file_size} bytes, ${translation.bundle_sha256?.slice(0, 12)}`,
        );
      }
      const expected = new Set([
        ...(translation.thumbnail_filename ? [translation.thumbnail_filename] : []),
        ...playlist.lessons.flatMap((lesson) =>
          lesson.translations
            .filter((t) => t.language === translation.language)
            .flatMap((t) =>
              [t.video_filename, t.thumbnail_filename, t.captions_filename].filter((name) => name !== '').map((name) => `lessons/${name}`),
            ),
        ),
      ]);
      let entries: Record<string, Uint8Array>;
      try {
        entries = unzipSync(bundle);
      } catch (error) {
        problems.push(`${where}: not a zip archive (${error instanceof Error ? error.message : String(error)})`);
        continue;
      }
      for (const name of expected) if (!(name in entries)) problems.push(`${where}: lacks ${name}, which the feed lists`);
      for (const [name, bytes] of Object.entries(entries)) {
        if (!expected.has(name)) problems.push(`${where}: holds ${name}, which the feed does not list`);
        else if (sha256(bytes) !== sha256(await get(`${translation.remote_path}/${name}`)))
          problems.push(`${where}: ${name} is not the file the feed's folder serves`);
      }
    }
  }
  return problems;
}

/** The report as lines to print; the last says whether the soak passed. */
export function reportLines(report: SoakReport): string[] {
  const { ok, refused, failed } = report.publisherOutcomes;
  return [
    `${report.devices} devices, ${report.seconds.toFixed(0)} s: ${report.requests} requests, ${report.answersPerSecond.toFixed(0)} answers a second, p50 ${report.p50Ms} ms, p99 ${report.p99Ms} ms, ${report.syncs} syncs`,
    `publishers: ${ok} actions committed, ${refused} refused by the state they found, ${failed} failed`,
    ...report.publisherFailures.slice(0, 5).map((failure) => `  publisher failure: ${failure}`),
    `errors seen by devices: ${report.deviceErrors.length}`,
    ...report.deviceErrors.slice(0, 10).map((error) => `  ${error}`),
    ...report.processFailures.map((failure) => `process failure: ${failure}`),
    `devices unlike the server's final catalogue: ${report.mismatches.length} of ${report.devices}`,
    ...report.mismatches.slice(0, 5).map(({ device, differences }) => `  ${device}: ${differences.join('; ')}`),
    `bundles unlike their feed: ${report.bundleProblems.length}`,
    ...report.bundleProblems.slice(0, 10).map((problem) => `  ${problem}`),
    report.passed ? 'Soak passed.' : 'Soak FAILED.',
  ];
}
