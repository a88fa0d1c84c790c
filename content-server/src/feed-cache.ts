import { setTimeout as delay } from 'node:timers/promises';
import { EncodedFeed, type BuiltFeed } from './encoded-feed.ts';

/**
 * A feed whose last build took less than this is waited for, this long at most, by the answers
 * that ask for a new version while its build runs (they then carry the commit at once). Those of
 * a slower feed, or of a build still waiting for its turn, get the version before at once rather
 * than wait longer than an answer takes.
 */
const QUICK_BUILD_MS = 50;
/** Change feeds kept, at most, in number and in bytes (all their encodings). */
const CHANGE_FEEDS_KEPT = 4096;
const CHANGE_FEED_BYTES = 32 << 20;
/** `last_sync` values whose position is kept for the current version. */
const POSITIONS_KEPT = 10_000;
/** Change feeds built at once: each holds its rows and its JSON until it is encoded. */
const CHANGE_FEED_BUILDS = 2;

type Schedule = <T>(task: () => Promise<T>) => Promise<T>;

/**
 * One feed document kept encoded for one version at a time. A new version is built once,
 * whatever the number of answers asking for it, when `schedule` gives it its turn; meanwhile
 * answers get the version before, which is an older but whole answer (its `requested` is as old
 * as its content, so a device that takes it misses nothing): at once, or within
 * `QUICK_BUILD_MS` where the build runs and the last one was quick.
 */
class VersionedFeed {
  private built: { version: string; feed: EncodedFeed } | undefined;
  private building: Promise<EncodedFeed> | undefined;
  private running = false;
  private lastBuildMs = 0;

  constructor(
    private readonly build: () => Promise<BuiltFeed>,
    private readonly schedule: Schedule = (task) => task(),
    private readonly onBuilt: () => void = () => {},
  ) {}

  get size(): number {
    return this.built?.feed.size ?? 0;
  }

  /**
   * The feed at `version`; `standIn` answers for it in place of a version before where it has
   * none. `own`: the version is this process's own commit, answered only once it is built.
   */
  at(version: string, standIn?: EncodedFeed, own = false): Promise<EncodedFeed> {
    const built = this.built;
    if (built?.version === version) return Promise.resolve(built.feed);
    // one build at a time: one started for an earlier version is joined, and the next answer
    // after it starts the one for this version
    const building = this.building ?? this.start(version);
    if (own) return this.builtAfter(version, building);
    const before = built?.feed ?? standIn;
    if (!before) return building;
    if (!this.running || this.lastBuildMs >= QUICK_BUILD_MS) return Promise.resolve(before);
    return Promise.race([building, delay(QUICK_BUILD_MS, before, { ref: false })]);
  }

  // A build that began before the commit of `version` may lack it: the one after it holds it.
  private async builtAfter(version: string, building: Promise<EncodedFeed>): Promise<EncodedFeed> {
    const feed = await building;
    if (this.built?.version === version) return feed;
    return this.building ?? this.start(version);
  }

  /** The latest feed built, of whichever version. */
  get latest(): EncodedFeed | undefined {
    return this.built?.feed;
  }

  private start(version: string): Promise<EncodedFeed> {
    const building = this.schedule(async () => {
      this.running = true;
      const started = performance.now();
      try {
        const feed = new EncodedFeed(await this.build());
        this.lastBuildMs = performance.now() - started;
        this.built = { version, feed };
        this.onBuilt();
        return feed;
      } finally {
        this.running = false;
      }
    }).finally(() => {
      this.building = undefined;
    });
    this.building = building;
    return building;
  }
}

/**
 * Runs at most `count` of the given tasks at once, the others in turn, the last one given first:
 * the builds asked for most recently are those that answers may still be waiting for.
 */
function limited(count: number): Schedule {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (task) => {
    if (running >= count) await new Promise<void>((resolve) => waiting.push(resolve));
    running += 1;
    try {
      return await task();
    } finally {
      running -= 1;
      waiting.pop()?.();
    }
  };
}

/** What a feed cache builds its feeds with. */
export interface FeedSource {
  /** The initial feed at the current catalogue. */
  initialFeed(): Promise<BuiltFeed>;
  /** The change feed for the changes from `position` on. */
  changeFeed(position: string): Promise<BuiltFeed>;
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
  /** The positions of the version before, by `last_sync`. */
  private positionsBefore = new Map<number | string, string>();

  constructor(private readonly source: FeedSource) {
    this.initial = new VersionedFeed(() => source.initialFeed());
  }

  /**
   * The initial feed at `version` (a text that moves with every committed change); `own`: a
   * version this process committed, answered once built (see `VersionedFeed.at`).
   */
  initialFeed(version: string, own = false): Promise<EncodedFeed> {
    return this.initial.at(version, undefined, own);
  }

  /**
   * The change feed from `position` on, at `version`, for the `last_sync` given as `since`. A
   * position never built yet (the log moved past a device's cursor) is answered meanwhile as that
   * `last_sync` was at the version before: its feed is as old as its `requested`.
   */
  changeFeed(version: string, position: string, since: number | string, own = false): Promise<EncodedFeed> {
    let feed = this.changes.get(position);
    if (feed) {
      this.changes.delete(position);
      this.changes.set(position, feed);
    } else {
      feed = new VersionedFeed(
        () => this.source.changeFeed(position),
        this.changeBuilds,
        () => this.trim(),
      );
      this.changes.set(position, feed);
      this.trim();
    }
    const before = this.positionsBefore.get(since);
    return feed.at(version, before === undefined ? undefined : this.changes.get(before)?.latest, own);
  }

  /**
   * The change log position of a `last_sync` at `version`, read once per version: a position
   * moves only when records are appended, which moves the version.
   */
  async positionAt(version: string, since: number | string, read: () => Promise<string>): Promise<string> {
    if (this.positions.version !== version) {
      this.positionsBefore = this.positions.of;
      this.positions = { version, of: new Map() };
    }
    if (this.positions.of.size >= POSITIONS_KEPT) this.positions = { version, of: new Map() };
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
