import { setTimeout as delay } from 'node:timers/promises';
import { encodedSize, encodeFeed, type EncodedFeed } from './encoded-feed.ts';

/** How long an answer waits for a new version's build before it gets the version before. */
const GRACE_MS = 200;
/** Change feeds kept, at most, in number and in bytes (all their encodings). */
const CHANGE_FEEDS_KEPT = 256;
const CHANGE_FEED_BYTES = 32 << 20;
/** `last_sync` values whose position is kept for the current version. */
const POSITIONS_KEPT = 10_000;
/** Change feeds built at once: each holds its rows and its JSON until it is encoded. */
const CHANGE_FEED_BUILDS = 2;

/**
 * One feed document kept encoded for one version at a time. A new version is built once,
 * whatever the number of answers asking for it; while it builds, answers wait for it at most
 * `GRACE_MS` and then get the version before, which is an older but whole answer (its
 * `requested` is as old as its content, so a device that takes it misses nothing).
 */
class VersionedFeed {
  private built: { version: string; feed: EncodedFeed } | undefined;
  private building: Promise<EncodedFeed> | undefined;

  constructor(
    private readonly build: () => Promise<unknown>,
    private readonly onBuilt: () => void = () => {},
  ) {}

  get size(): number {
    return this.built ? encodedSize(this.built.feed) : 0;
  }

  at(version: string): Promise<EncodedFeed> {
    const built = this.built;
    if (built?.version === version) return Promise.resolve(built.feed);
    // one build at a time: one started for an earlier version is joined, and the next answer
    // after it starts the one for this version
    const building = this.building ?? this.start(version);
    if (!built) return building;
    return Promise.race([building, delay(GRACE_MS, built.feed, { ref: false })]);
  }

  private start(version: string): Promise<EncodedFeed> {
    const building = this.build()
      .then(encodeFeed)
      .then((feed) => {
        this.built = { version, feed };
        this.onBuilt();
        return feed;
      })
      .finally(() => {
        this.building = undefined;
      });
    this.building = building;
    return building;
  }
}

/** Runs at most `count` of the given tasks at once, the others in turn. */
function limited(count: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (task) => {
    if (running >= count) await new Promise<void>((resolve) => waiting.push(resolve));
    running += 1;
    try {
      return await task();
    } finally {
      running -= 1;
      waiting.shift()?.();
    }
  };
}

/** What a feed cache builds its documents from. */
export interface FeedSource {
  /** The initial feed's document at the current catalogue. */
  initialFeed(): Promise<unknown>;
  /** The change feed's document for the changes from `position` on. */
  changeFeed(position: string): Promise<unknown>;
}

/**
 * The feeds encoded once per catalogue version: the initial feed, and the change feeds by their
 * position in the change log (every `last_sync` before the same first change gets the same
 * answer), the least recently asked dropped beyond a few and a bound in bytes.
 */
export class FeedCache {
  private readonly initial: VersionedFeed;
  private readonly changes = new Map<string, VersionedFeed>();
  private readonly changeBuilds = limited(CHANGE_FEED_BUILDS);
  private positions = { version: '', of: new Map<number | string, string>() };

  constructor(private readonly source: FeedSource) {
    this.initial = new VersionedFeed(() => source.initialFeed());
  }

  /** The initial feed at `version` (a text that moves with every committed change). */
  initialFeed(version: string): Promise<EncodedFeed> {
    return this.initial.at(version);
  }

  /** The change feed from `position` on, at `version`. */
  changeFeed(version: string, position: string): Promise<EncodedFeed> {
    let feed = this.changes.get(position);
    if (feed) {
      this.changes.delete(position);
      this.changes.set(position, feed);
    } else {
      feed = new VersionedFeed(() => this.changeBuilds(() => this.source.changeFeed(position)), () => this.trim());
      this.changes.set(position, feed);
      this.trim();
    }
    return feed.at(version);
  }

  /**
   * The change log position of a `last_sync` at `version`, read once per version: a position
   * moves only when records are appended, which moves the version.
   */
  async positionAt(version: string, since: number | string, read: () => Promise<string>): Promise<string> {
    if (this.positions.version !== version || this.positions.of.size >= POSITIONS_KEPT) this.positions = { version, of: new Map() };
    const known = this.positions.of.get(since);
    if (known !== undefined) return known;
    const positions = this.positions;
    const position = await read();
    positions.of.set(since, position);
    return position;
  }

  private trim(): void {
    let bytes = 0;
    for (const feed of this.changes.values()) bytes += feed.size;
    // Map order is the order of last use; the most recent one stays, however large
    for (const [position, feed] of this.changes) {
      if (this.changes.size <= 1 || (this.changes.size <= CHANGE_FEEDS_KEPT && bytes <= CHANGE_FEED_BYTES)) break;
      bytes -= feed.size;
      this.changes.delete(position);
    }
  }
}
