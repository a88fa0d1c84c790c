// The feed builder's thread: it reads the catalogue on connections of its own and serialises and
// compresses each feed, so that a build of a large catalogue holds up no answer.
import { parentPort } from 'node:worker_threads';
import { openCatalogueDatabase } from './content-store.ts';
import { DatabaseUnavailable, type Database } from './database.ts';
import { buildFeed } from './encoded-feed.ts';
import type { FeedBuilderMessage, FeedBuilderReply } from './feed-builds.ts';
import { changeFeedDocument, initialFeedDocument } from './feeds.ts';
import { messageOf } from './message-of.ts';

const databases = new Map<string, Database>();

parentPort!.on('message', async (message: FeedBuilderMessage) => {
  const key = `${message.source.dataDirectory}\n${message.source.database ?? ''}`;
  if (message.kind === 'forget') {
    const db = databases.get(key);
    databases.delete(key);
    await db?.close().catch(() => undefined);
    return;
  }
  let reply: FeedBuilderReply;
  try {
    let db = databases.get(key);
    if (!db) databases.set(key, (db = openCatalogueDatabase(message.source.dataDirectory, message.source.database)));
    const { request } = message;
    const document =
      request.kind === 'initial'
        ? await initialFeedDocument(db, request.base)
        : await changeFeedDocument(db, request.position, request.base);
    const { etag, br } = buildFeed(document);
    // bytes of their own, handed over rather than copied: a small feed's bytes are a view into
    // the compressor's larger output buffer, which a copy would take whole
    const bytes = new Uint8Array(br);
    parentPort!.postMessage({ id: message.id, feed: { etag, br: bytes } } satisfies FeedBuilderReply, [bytes.buffer]);
    return;
  } catch (error) {
    reply = {
      id: message.id,
      error: messageOf(error),
      unavailable: error instanceof DatabaseUnavailable,
    };
  }
  parentPort!.postMessage(reply);
});

parentPort!.postMessage({ ready: true } satisfies FeedBuilderReply);
