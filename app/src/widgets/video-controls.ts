import type { Events } from '../platform/events.ts';
import { formatTime } from './format-time.ts';

/** Announced on every time update of the player's video, with a `VideoTimeUpdate`. */
export const VIDEO_TIME_UPDATE_EVENT = 'onVideoTimeUpdate';

/** The data of "onVideoTimeUpdate". */
export interface VideoTimeUpdate {
  /** Seconds, the element's position. */
  currentTime: number;
  /** Seconds, exactly as the element reports it (NaN before its metadata, Infinity for a live stream). */
  duration: number;
  /** 100 / duration × currentTime, neither rounded nor limited to 0..100. */
  percentComplete: number;
}

/** The platform's video element, as far as the player uses it. */
export interface PlayerVideo {
  src: string;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  load(): void;
  play(): Promise<void> | void;
  pause(): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
  requestFullscreen?(): Promise<void> | void;
  webkitRequestFullscreen?(): void;
  mozRequestFullScreen?(): void;
  webkitEnterFullscreen?(): void;
  readonly webkitSupportsFullscreen?: boolean;
}

/** Where the player puts its video element. */
export interface VideoArea {
  /** Adds a new video element, with an empty source and marked for inline playback. */
  addVideo(): PlayerVideo;
  /** Empties the area; its element is discarded. */
  empty(): void;
}

export interface VideoControlsDependencies {
  area: VideoArea;
  events: Pick<Events, 'announce'>;
  /** Called after each change of what the control row shows. */
  changed(): void;
}

const ZERO = '00:00';

// the slider's own rule: the nearest step, never beyond its ends; what is not a number sits at 0
function sliderValue(percentage: number): number {
  if (Number.isNaN(percentage)) return 0;
  return Math.min(100, Math.max(0, Math.round(percentage)));
}

// the platform may refuse to play (no media, no permission); the player reports no failure
function quietly(result: Promise<void> | void): void {
  if (result instanceof Promise) result.catch(() => undefined);
}

/**
 * `videoControls`: the lesson screen's player. It builds a video element when it is given an
 * address, keeps the control row (play/pause, elapsed time, seek bar, duration, full screen) in
 * step with playback, announces every time update as "onVideoTimeUpdate", and tears the element
 * down when the screen is left. Before an element exists every control does nothing.
 */
export class VideoControls {
  /** Whether the user asked for playback; a press on the seek bar pauses without clearing it. */
  isPlaying = false;
  currentTimeFormatted = ZERO;
  durationFormatted = ZERO;
  /** The seek bar's position, a whole number from 0 to 100. */
  seekValue = 0;

  private video: PlayerVideo | undefined;
  private detach: (() => void) | undefined;
  private inputs: { videoUrl: string; leavingView: string } | undefined;

  constructor(private readonly deps: VideoControlsDependencies) {}

  /** Whether a video element exists. */
  get hasVideo(): boolean {
    return this.video !== undefined;
  }

  /**
   * The two inputs, read the first time and acted on at each change of value: a new non-empty
   * address sets a video up (replacing one that exists), "true" for `leavingView` tears it down.
   * When both change at once the address is taken first, so leaving wins.
   */
  setInputs(videoUrl: string, leavingView: string): void {
    const before = this.inputs;
    this.inputs = { videoUrl, leavingView };
    if (videoUrl !== before?.videoUrl && videoUrl !== '') this.setupVideo(videoUrl);
    if (leavingView !== before?.leavingView && leavingView === 'true') this.removeVideo();
  }

  /** Builds the element for `videoUrl` and loads it, without playing; an element already there is torn down first. */
  setupVideo(videoUrl: string): void {
    if (this.video) this.removeVideo();
    const video = this.deps.area.addVideo();
    video.src = videoUrl;
    video.load();
    const handlers: [string, () => void][] = [
      ['click', () => this.playPause()],
      ['timeupdate', () => this.timeUpdate()],
      ['ended', () => this.ended()],
      ['loadedmetadata', () => this.metadataLoaded()],
    ];
    for (const [type, handler] of handlers) video.addEventListener(type, handler);
    this.detach = () => {
      for (const [type, handler] of handlers) video.removeEventListener(type, handler);
    };
    this.video = video;
    this.isPlaying = false;
    this.currentTimeFormatted = ZERO;
    this.durationFormatted = ZERO;
    this.seekValue = 0;
    this.deps.changed();
  }

  /** Stops the video, makes it let go of its media and empties the area; without an element only empties it. */
  removeVideo(): void {
    const { video } = this;
    if (video) {
      this.detach?.();
      this.detach = undefined;
      if (this.isPlaying) video.pause();
      video.src = '';
      video.load();
      this.video = undefined;
    }
    this.deps.area.empty();
    this.deps.changed();
  }

  /** Plays when the element is paused, pauses otherwise (the element's own state decides). */
  playPause(): void {
    const { video } = this;
    if (!video) return;
    if (video.paused) {
      this.isPlaying = true;
      quietly(video.play());
    } else {
      this.isPlaying = false;
      video.pause();
    }
    this.deps.changed();
  }

  /** A touch or mouse press on the seek bar: pauses a playing video, which still counts as playing. */
  seekPress(): void {
    if (this.video && this.isPlaying) this.video.pause();
  }

  /** The release of the seek bar at `value` (0..100): moves to that share of the duration and resumes when playing. */
  seekRelease(value: number): void {
    const { video } = this;
    if (!video) return;
    const position = (video.duration * value) / 100;
    // an unknown or infinite duration gives no position to move to
    if (Number.isFinite(position)) video.currentTime = position;
    this.seekValue = sliderValue(value);
    if (this.isPlaying) quietly(video.play());
    this.deps.changed();
  }

  /** A move of the seek bar without press and release (the keyboard's): both at once. */
  seekTo(value: number): void {
    this.seekPress();
    this.seekRelease(value);
  }

  /** Full screen by the first request the element offers; the last one only where the element says it can. */
  fullScreen(): void {
    const { video } = this;
    if (!video) return;
    if (video.requestFullscreen) quietly(video.requestFullscreen());
    else if (video.webkitRequestFullscreen) video.webkitRequestFullscreen();
    else if (video.mozRequestFullScreen) video.mozRequestFullScreen();
    else if (video.webkitEnterFullscreen && video.webkitSupportsFullscreen) video.webkitEnterFullscreen();
  }

  private timeUpdate(): void {
    const { currentTime, duration } = this.video!;
    const percentComplete = (100 / duration) * currentTime;
    this.seekValue = sliderValue(percentComplete);
    this.currentTimeFormatted = formatTime(currentTime);
    if (duration !== 1 && this.durationFormatted === ZERO) this.durationFormatted = formatTime(duration);
    this.deps.changed();
    const update: VideoTimeUpdate = { currentTime, duration, percentComplete };
    this.deps.events.announce(VIDEO_TIME_UPDATE_EVENT, update);
  }

  private metadataLoaded(): void {
    const { duration } = this.video!;
    if (duration === 1) return;
    this.durationFormatted = formatTime(duration);
    this.deps.changed();
  }

  private ended(): void {
    this.video!.currentTime = 0.1;
    this.currentTimeFormatted = ZERO;
    this.isPlaying = false;
    this.deps.changed();
  }
}
