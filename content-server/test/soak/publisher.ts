// A publisher for the soak: a process with a store of its own on the soak's data folder and
// database, which runs each authoring action it is sent at the moment the message names, so that
// several publishers act on one playlist within the same millisecond. Runs as a child with an
// IPC channel; argv: <data folder> <database>.
import { AuthoringError } from '../../src/authoring-error.ts';
import {
  editLesson,
  editLessonTranslation,
  editPlaylistTranslation,
  publishLesson,
  publishPlaylist,
  unpublishLesson,
  unpublishPlaylist,
} from '../../src/authoring.ts';
import { openContentStore } from '../../src/content-store.ts';

export type Action =
  | { kind: 'publish playlist' | 'unpublish playlist'; playlist: string }
  | { kind: 'publish lesson' | 'unpublish lesson'; lesson: string }
  | { kind: 'retitle lesson'; lesson: string; language: string; title: string }
  | { kind: 'new video'; lesson: string; language: string; video: string }
  | { kind: 'reorder lesson'; lesson: string; sortOrder: number }
  | { kind: 'describe playlist'; playlist: string; language: string; description: string };

export type PublisherMessage = { id: number; at: number; action: Action } | { id: number; stop: true };

/** `ok`: committed; `refused`: an authoring error (the state did not allow it); `failed`: anything else. */
export type PublisherReply = { id: number; outcome: 'ok' | 'refused' | 'failed'; message: string };

const [dataDirectory, database] = process.argv.slice(2) as [string, string];
const store = await openContentStore({ dataDirectory, database });

function act(action: Action) {
  switch (action.kind) {
    case 'publish playlist':
      return publishPlaylist(store, action.playlist);
    case 'unpublish playlist':
      return unpublishPlaylist(store, action.playlist);
    case 'publish lesson':
      return publishLesson(store, action.lesson);
    case 'unpublish lesson':
      return unpublishLesson(store, action.lesson);
    case 'retitle lesson':
      return editLessonTranslation(store, action.lesson, action.language, { title: action.title });
    case 'new video':
      return editLessonTranslation(store, action.lesson, action.language, { video: action.video });
    case 'reorder lesson':
      return editLesson(store, action.lesson, { sort_order: action.sortOrder });
    case 'describe playlist':
      return editPlaylistTranslation(store, action.playlist, action.language, { description: action.description });
  }
}

// a soak that stopped takes its publishers with it
process.once('disconnect', () => process.exit(1));

process.on('message', (message: PublisherMessage) => {
  if ('stop' in message) {
    void store.close().then(() => {
      process.send!({ id: message.id, outcome: 'ok', message: 'closed' } satisfies PublisherReply);
      process.disconnect();
    });
    return;
  }
  setTimeout(
    () =>
      void act(message.action).then(
        () => process.send!({ id: message.id, outcome: 'ok', message: '' } satisfies PublisherReply),
        (error: unknown) =>
          process.send!({
            id: message.id,
            outcome: error instanceof AuthoringError ? 'refused' : 'failed',
            message: error instanceof Error ? error.message : String(error),
          } satisfies PublisherReply),
      ),
    Math.max(0, message.at - Date.now()),
  );
});
process.send!({ id: 0, outcome: 'ok', message: 'ready' } satisfies PublisherReply);
