// Where a lesson's video was left: the rule that picks where it starts again, and the recorder
// that writes the position while it plays.
import type { Timers } from '../../platform/timers.ts';
import type { DbLesson } from '../../store/index.ts';

/** How far before where it stopped a lesson starts again, so that the learner finds the thread. */
export const RESUME_REWIND_SECONDS = 2;

/** Lessons shorter than this start again at the very second they stopped. */
export const SHORT_LESSON_SECONDS = 10;

/** The longest a played position waits before it is written. */
export const POSITION_SAVE_INTERVAL_MS = 5000;

// a start position reported back by the video is not a position the learner reached
const SAME_POSITION_SECONDS = 0.05;

/**
 * Where the lesson's video starts, in seconds: 0 for a lesson completed or never played; where
 * it stopped for a lesson shorter than 10 s; 2 s before that otherwise (a video of unknown
 * length counts as long).
 */
export function resumeAt(lesson: Pick<DbLesson, 'completed' | 'position_seconds' | 'duration_seconds'>): number {
  const position = lesson.position_seconds;
  if (lesson.completed === 1 || !(position > 0)) return 0;
  const { duration_seconds: duration } = lesson;
  if (duration !== null && duration < SHORT_LESSON_SECONDS) return position;
  return Math.max(0, position - RESUME_REWIND_SECONDS);
}

export interface PositionRecorderDependencies {
  /** Writes the position and the video's length (null while unknown); its failure is its own to report. */
  save(positionSeconds: number, durationSeconds: number | null): void;
  timers: Timers;
}

/**
 * Takes the positions of a playing video and writes the latest at most once every 5 seconds,
 * and at once when told (the screen left, the page hidden). The position the video was started
 * at is not written back until the video has moved from it, so opening a lesson and leaving it
 * unplayed keeps where it stopped.
 */
export class PositionRecorder {
  private latest: { position: number; duration: number | null } | undefined;
  private written: number;
  private cancel: (() => void) | undefined;
  private stopped = false;

  constructor(
    private readonly deps: PositionRecorderDependencies,
    private readonly startedAt: number,
  ) {
    this.written = startedAt;
  }

  /** A position the video reported, with its length (seconds; not a finite number while unknown). */
  update(position: number, duration: number): void {
    if (this.stopped || !Number.isFinite(position)) return;
    if (this.latest === undefined && Math.abs(position - this.startedAt) < SAME_POSITION_SECONDS) return;
    this.latest = { position, duration: Number.isFinite(duration) && duration > 0 ? duration : null };
    this.cancel ??= this.deps.timers.setTimeout(() => {
      this.cancel = undefined;
      this.write();
    }, POSITION_SAVE_INTERVAL_MS);
  }

  /** Writes the latest position now, when it has not been written yet. */
  flush(): void {
    this.cancel?.();
    this.cancel = undefined;
    this.write();
  }

  /** Writes what is left and takes no more positions. */
  stop(): void {
    this.flush();
    this.stopped = true;
  }

  /** Takes no more positions and writes none of those it holds (the lesson is gone). */
  discard(): void {
    this.cancel?.();
    this.cancel = undefined;
    this.stopped = true;
  }

  private write(): void {
    const { latest } = this;
    if (!latest || latest.position === this.written) return;
    this.written = latest.position;
    this.deps.save(latest.position, latest.duration);
  }
}
