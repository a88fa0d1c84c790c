import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { AuthoringError } from './authoring-error.ts';
import {
  editLesson,
  editLessonTranslation,
  editPlaylist,
  editPlaylistTranslation,
  publishLesson,
  publishPlaylist,
  unpublishLesson,
  unpublishPlaylist,
} from './authoring.ts';
import { checkCatalogueFolderMedia, importCatalogueFolder } from './catalogue-import.ts';
import { listCatalogue } from './catalogue-listing.ts';
import { changesSince } from './change-log.ts';
import { defaultDatabase, openContentStore } from './content-store.ts';
import type { ContentStore } from './content-store-types.ts';
import { DatabaseUnavailable } from './database.ts';
import { parseMoment } from './last-sync.ts';
import { DEFAULT_DATA_DIRECTORY, DEMO_CATALOGUE } from './locations.ts';
import { checkMediaKinds, type MediaKind, type NamedMedia } from './media-kinds.ts';
import type { AuthoringResult } from './recording.ts';
import { startContentServer } from './server.ts';
import { messageOf } from './message-of.ts';

const USAGE = `Usage: npm run content -- <command> [options]

  serve [--catalogue <folder> | --demo] [--host <host>] [--port <port>] [--public-base <address>]
  import <folder>                        add the new playlists and lessons of <folder>/catalogue.json
  list [--all]                           what is published (--all: everything, with its state)
  changes [--since <time>]               the change log
  playlist publish <playlist>
  playlist unpublish <playlist>
  playlist edit <playlist> --created-at <time>
  playlist-translation edit <playlist> <language> [--title <text>] [--description <text>] [--thumbnail <file>]
  lesson publish <lesson>
  lesson unpublish <lesson>
  lesson edit <lesson> [--sort-order <number>] [--created-at <time>]
  lesson-translation edit <lesson> <language> [--title <text>] [--description <text>] [--video <file>] [--thumbnail <file>]
                         [--captions <file.vtt>]   (adds or replaces the WebVTT captions)

Every command takes --data <folder>, the server's data directory (default: $TAVIT_CONTENT_DATA or
content-server/data), and --database postgres://... to keep the catalogue in PostgreSQL (default:
$TAVIT_DATABASE_URL, else SQLite in the data directory). A <time> is Unix seconds or a date text such as 2026-03-01T09:00:00Z.`;

// npm runs workspace scripts in the workspace folder; paths typed by the user are relative to
// where they typed them.
const userPath = (path: string) => resolve(process.env['INIT_CWD'] ?? process.cwd(), path);

const OPTIONS = {
  data: { type: 'string' },
  database: { type: 'string' },
  catalogue: { type: 'string' },
  demo: { type: 'boolean' },
  host: { type: 'string' },
  port: { type: 'string' },
  'public-base': { type: 'string' },
  all: { type: 'boolean' },
  since: { type: 'string' },
  'created-at': { type: 'string' },
  'sort-order': { type: 'string' },
  title: { type: 'string' },
  description: { type: 'string' },
  thumbnail: { type: 'string' },
  video: { type: 'string' },
  captions: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

type Values = ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>>['values'];

function wholeNumber(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  if (!/^-?\d+$/.test(value)) throw new AuthoringError(`--${name}: expected a whole number, not ${JSON.stringify(value)}`);
  return Number(value);
}

const optionalPath = (value: string | undefined) => (value === undefined ? undefined : userPath(value));

const namedMedia = (values: Values, options: Partial<Record<'video' | 'thumbnail', MediaKind>>): NamedMedia[] =>
  Object.entries(options).flatMap(([option, kind]) => {
    const shown = values[option as 'video' | 'thumbnail'];
    return shown === undefined ? [] : [{ path: userPath(shown), shown, kind, where: `--${option}` }];
  });

function report(result: AuthoringResult): void {
  for (const change of result.changes) {
    console.log(
      `recorded ${change.table_model} ${change.change_type}: ${change.tm_remote_id}${change.language ? ` (${change.language})` : ''}`,
    );
  }
  for (const note of result.notes) console.log(note);
}

function allowOnly(values: Values, command: string, allowed: (keyof Values)[]): void {
  const extra = Object.keys(values).find((key) => key !== 'data' && key !== 'database' && !allowed.includes(key as keyof Values));
  if (extra) throw new AuthoringError(`${command} takes no --${extra}`);
}

function arity(positionals: string[], count: number, usage: string): string[] {
  if (positionals.length !== count) throw new AuthoringError(`usage: ${usage}`);
  return positionals;
}

async function list(store: ContentStore, all: boolean): Promise<void> {
  const playlists = await listCatalogue(store, { all });
  if (playlists.length === 0) console.log(all ? 'the catalogue is empty' : 'nothing is published');
  const titles = (titles: Record<string, string>) =>
    Object.entries(titles)
      .map(([language, title]) => `${language} ${JSON.stringify(title)}`)
      .join('  ');
  const state = (published: boolean) => (all ? (published ? 'published    ' : 'unpublished  ') : '');
  for (const playlist of playlists) {
    console.log(
      `${state(playlist.published)}${playlist.remote_id}  ${new Date(playlist.created_at * 1000).toISOString().slice(0, 10)}  ${titles(playlist.titles)}`,
    );
    for (const lesson of playlist.lessons) {
      console.log(`  ${state(lesson.published)}${lesson.sort_order}. ${lesson.remote_id}  ${titles(lesson.titles)}`);
    }
  }
}

async function act(store: ContentStore, command: string, values: Values, positionals: string[]): Promise<void> {
  const [action, ...rest] = positionals;
  const key = `${command} ${action ?? ''}`;
  switch (key) {
    case 'playlist publish':
    case 'playlist unpublish':
    case 'lesson publish':
    case 'lesson unpublish': {
      allowOnly(values, key, []);
      const [id] = arity(rest, 1, `${key} <remote id>`) as [string];
      const actions = {
        'playlist publish': publishPlaylist,
        'playlist unpublish': unpublishPlaylist,
        'lesson publish': publishLesson,
        'lesson unpublish': unpublishLesson,
      };
      return report(await actions[key](store, id));
    }
    case 'playlist edit': {
      allowOnly(values, key, ['created-at']);
      const [id] = arity(rest, 1, 'playlist edit <playlist> --created-at <time>') as [string];
      return report(await editPlaylist(store, id, { created_at: values['created-at'] }));
    }
    case 'playlist-translation edit': {
      allowOnly(values, key, ['title', 'description', 'thumbnail']);
      const [id, language] = arity(rest, 2, 'playlist-translation edit <playlist> <language> [--title] [--description] [--thumbnail]') as [
        string,
        string,
      ];
      await checkMediaKinds(namedMedia(values, { thumbnail: 'picture' }));
      return report(
        await editPlaylistTranslation(store, id, language, {
          title: values.title,
          description: values.description,
          thumbnail: optionalPath(values.thumbnail),
        }),
      );
    }
    case 'lesson edit': {
      allowOnly(values, key, ['sort-order', 'created-at']);
      const [id] = arity(rest, 1, 'lesson edit <lesson> [--sort-order <number>] [--created-at <time>]') as [string];
      return report(
        await editLesson(store, id, { sort_order: wholeNumber(values['sort-order'], 'sort-order'), created_at: values['created-at'] }),
      );
    }
    case 'lesson-translation edit': {
      allowOnly(values, key, ['title', 'description', 'video', 'thumbnail', 'captions']);
      const [id, language] = arity(
        rest,
        2,
        'lesson-translation edit <lesson> <language> [--title] [--description] [--video] [--thumbnail] [--captions]',
      ) as [string, string];
      await checkMediaKinds(namedMedia(values, { video: 'video', thumbnail: 'picture' }));
      return report(
        await editLessonTranslation(store, id, language, {
          title: values.title,
          description: values.description,
          video: optionalPath(values.video),
          thumbnail: optionalPath(values.thumbnail),
          captions: optionalPath(values.captions),
        }),
      );
    }
    default:
      throw new AuthoringError(`unknown command "${positionals.length ? `${command} ${positionals.join(' ')}` : command}" (try --help)`);
  }
}

async function serve(values: Values, dataDirectory: string, database: string | undefined): Promise<void> {
  const server = await startContentServer({
    dataDirectory,
    ...(database !== undefined && { database }),
    ...(values.catalogue !== undefined && { catalogue: userPath(values.catalogue) }),
    ...(values.demo && { catalogue: DEMO_CATALOGUE }),
    ...(values.host !== undefined && { host: values.host }),
    port: wholeNumber(values.port, 'port') ?? 8787,
    ...(values['public-base'] !== undefined && { publicBase: values['public-base'] }),
    logErrors: true,
  });
  console.log(`Content server: ${server.url} (data: ${dataDirectory})`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** Runs one CLI command; resolves with the exit code: 0, or 1 after one line on stderr naming the failure. */
export async function runCli(args: string[]): Promise<number> {
  try {
    const { values, positionals } = parseArgs({ args, options: OPTIONS, allowPositionals: true, strict: true });
    const [command, ...rest] = positionals;
    if (values.help || command === undefined) {
      console.log(USAGE);
      return command === undefined && !values.help ? 1 : 0;
    }
    const dataDirectory = userPath(values.data ?? process.env['TAVIT_CONTENT_DATA'] ?? DEFAULT_DATA_DIRECTORY);
    const database = values.database ?? defaultDatabase();
    if (database !== undefined && !/^postgres(ql)?:\/\//.test(database))
      throw new AuthoringError('--database: expected a postgres:// address');
    if (command === 'serve') {
      allowOnly(values, 'serve', ['catalogue', 'demo', 'host', 'port', 'public-base']);
      arity(rest, 0, 'serve [--catalogue <folder> | --demo] [--host <host>] [--port <port>] [--public-base <address>]');
      if (values.catalogue !== undefined && values.demo) throw new AuthoringError('serve takes --catalogue or --demo, not both');
      await serve(values, dataDirectory, database);
      return 0;
    }
    const store = await openContentStore({ dataDirectory, database });
    try {
      if (command === 'import') {
        allowOnly(values, 'import', []);
        const [folder] = arity(rest, 1, 'import <folder>') as [string];
        await checkCatalogueFolderMedia(store, userPath(folder));
        const result = await importCatalogueFolder(store, userPath(folder));
        console.log(`added ${result.addedPlaylists.length} playlists and ${result.addedLessons.length} lessons`);
        if (result.keptPlaylists.length) {
          console.log(
            `kept ${result.keptPlaylists.length} playlists and ${result.keptLessons.length} lessons as stored (the edit commands change them)`,
          );
        }
        report(result);
      } else if (command === 'list') {
        allowOnly(values, 'list', ['all']);
        arity(rest, 0, 'list [--all]');
        await list(store, values.all ?? false);
      } else if (command === 'changes') {
        allowOnly(values, 'changes', ['since']);
        arity(rest, 0, 'changes [--since <time>]');
        const since = values.since === undefined ? undefined : parseMoment(values.since);
        if (values.since !== undefined && since === undefined) throw new AuthoringError(`--since: expected Unix seconds or a date text`);
        for (const change of (await changesSince(store, since === undefined ? undefined : { from: since }, '')).changes) {
          console.log(`${change.change_date}  ${change.table_model} ${change.change_type}: ${change.tm_remote_id}`);
        }
      } else {
        await act(store, command, values, rest);
      }
    } finally {
      await store.close();
    }
    return 0;
  } catch (error) {
    console.error(`tavit content: ${failureLine(error)}`);
    return 1;
  }
}

/**
 * A failure as one line that names its cause: the author's mistakes and the database's
 * unavailability in their own words, the database's refusals (a missing role, a wrong password)
 * as it gave them.
 */
function failureLine(error: unknown): string {
  const message = messageOf(error).replace(/\s*\n\s*/g, ' ');
  if (error instanceof AuthoringError || error instanceof DatabaseUnavailable) return message;
  if ((error as { code?: unknown }).code?.toString().startsWith('ERR_PARSE_ARGS')) return message;
  // PostgreSQL's own errors carry a severity beside their SQLSTATE
  if (typeof (error as { severity?: unknown }).severity === 'string') return `PostgreSQL: ${message}`;
  return `${error instanceof Error ? error.name : 'failure'}: ${message}`;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // `list | head` closes the pipe early; that is not a failure
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error;
    process.exit(0);
  });
  const code = await runCli(process.argv.slice(2));
  if (code !== 0) process.exitCode = code;
}
