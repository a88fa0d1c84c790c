import { VIDEO_TIME_UPDATE_EVENT, type Events, type VideoTimeUpdate } from '../platform/events.ts';
import type { MediaSessionMetadata, MediaSessionPort } from '../platform/media-session.ts';
import { formatTime } from './format-time.ts';

/** The playback rates the player offers, slowest first. */
export const PLAYBACK_SPEEDS: readonly number[] = [0.5, 0.75, 1, 1.25, 1.5, 2];

/** How a speed is shown: "0.75x", "1x". */
export const speedLabel = (speed: number) => `${speed}x`;

/** Seconds that the arrow keys, and the system's seek controls when they name no offset, move by. */
export const SEEK_STEP_SECONDS = 5;

/** A lesson's captions: a WebVTT file and the language it is written in. */
export interface CaptionsTrack {
  src: string;
  /** The language's tag ("en", "ur"). */
  language: string;
  label: string;
}

/** What the lesson screen tells the player besides its two inputs; read like them, at each change. */
export interface PlayerOptions {
  /** Where a new video starts, in seconds, once its length is known; 0 for its beginning. */
  startAt: number;
  /**
   * A new video plays as soon as it is at its start position (the tap that opened the lesson is
   * the gesture browsers ask for); where the browser refuses, it stays paused with its play button.
   */
  autoplay: boolean;
  /** A move of the video to `seconds`, made once for each new `serial` (a note's time tapped). */
  seek: { seconds: number; serial: number } | undefined;
  /** One of `PLAYBACK_SPEEDS`. */
  speed: number;
  captionsShown: boolean;
  /** The lesson's captions; none when it has none. */
  captions: CaptionsTrack | undefined;
  /** What the lock screen shows while the video is there. */
  metadata: MediaSessionMetadata | undefined;
}

const NO_OPTIONS: PlayerOptions = {
  startAt: 0,
  autoplay: false,
  seek: undefined,
  speed: 1,
  captionsShown: false,
  captions: undefined,
  metadata: undefined,
};

/** A video's text track as far as the player draws its cues itself. */
export interface CaptionsTextTrack {
  mode: TextTrackMode;
  /** The cues in force at the video's position; null while the track is disabled. */
  readonly activeCues?: ArrayLike<{ text: string }> | null;
  addEventListener?(type: 'cuechange', listener: () => void): void;
  removeEventListener?(type: 'cuechange', listener: () => void): void;
}

// a cue's text without its WebVTT tags (voices, classes, styles): the player shows plain text
const cueText = (text: string) => text.replace(/<[^>]*>/g, '').trim();

// languages whose captions run right to left, by their tag's first part
const RIGHT_TO_LEFT = new Set(['ar', 'fa', 'he', 'ps', 'sd', 'ug', 'ur', 'yi']);

/** The platform's video element, as far as the player uses it. */
export interface PlayerVideo {
  src: string;
  /** "anonymous" for a video with captions: the track is fetched as CORS, as the video must be then. */
  crossOrigin: string | null;
  currentTime: number;
  playbackRate: number;
  /** The rate a new load starts at. */
  defaultPlaybackRate: number;
  /** Keeps voices at their pitch at other speeds. */
  preservesPitch?: boolean;
  /** The captions track, when the element was given one. */
  readonly textTracks: ArrayLike<CaptionsTextTrack>;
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
  /** Adds a new video element, with an empty source and marked for inline playback, and a track for `captions` when given. */
  addVideo(captions?: CaptionsTrack): PlayerVideo;
  /** Empties the area; its element is discarded. */
  empty(): void;
}

export interface VideoControlsDependencies {
  area: VideoArea;
  events: Pick<Events, 'announce'>;
  /** Called after each change of what the controls show. */
  changed(): void;
  mediaSession?: MediaSessionPort;
  /** The user chose a speed (already applied). */
  speedChosen?(speed: number): void;
  /** The user switched the captions on or off (already applied). */
  captionsChosen?(shown: boolean): void;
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
  /** The speed chosen, one of `PLAYBACK_SPEEDS`. */
  speed = 1;
  captionsShown = false;
  /** The lines of the cues in force, drawn by the player under the picture; empty while none is. */
  captionLines: string[] = [];

  private video: PlayerVideo | undefined;
  private detach: (() => void) | undefined;
  private inputs: { videoUrl: string; leavingView: string } | undefined;
  private options: PlayerOptions = NO_OPTIONS;
  // where the video set up last is to start once its length is known; 0 once it has
  private pendingStart = 0;
  // whether the video set up last is to play once it is there
  private pendingPlay = false;

  constructor(private readonly deps: VideoControlsDependencies) {}

  /** Whether a video element exists. */
  get hasVideo(): boolean {
    return this.video !== undefined;
  }

  /** Whether the lesson has captions to switch on. */
  get hasCaptions(): boolean {
    return this.options.captions !== undefined;
  }

  /** The captions' language tag ("ur"), and whether they run right to left; undefined without captions. */
  get captionsLanguage(): { tag: string; rightToLeft: boolean } | undefined {
    const tag = this.options.captions?.language;
    return tag === undefined ? undefined : { tag, rightToLeft: RIGHT_TO_LEFT.has(tag.toLowerCase().split('-')[0]!) };
  }

  /**
   * The two inputs and the options, read the first time and acted on at each change of value: a
   * new non-empty address sets a video up (replacing one that exists) with the options of that
   * moment, "true" for `leavingView` tears it down. When both change at once the address is
   * taken first, so leaving wins. A new speed, captions switch or metadata applies at once.
   */
  setInputs(videoUrl: string, leavingView: string, options: Partial<PlayerOptions> = {}): void {
    const before = this.inputs;
    const previous = this.options;
    this.inputs = { videoUrl, leavingView };
    this.options = { ...NO_OPTIONS, ...options };
    const { speed, captionsShown, metadata } = this.options;
    if (speed !== previous.speed) this.speed = speed;
    if (captionsShown !== previous.captionsShown) this.captionsShown = captionsShown;
    const seek = this.options.seek;
    if (videoUrl !== before?.videoUrl && videoUrl !== '') this.setupVideo(videoUrl);
    else if (this.video) {
      if (seek && seek.serial !== previous.seek?.serial) this.seekBy(seek.seconds - this.video.currentTime);
      if (speed !== previous.speed) this.applySpeed(this.video);
      if (captionsShown !== previous.captionsShown) this.applyCaptions(this.video);
      if (!sameMetadata(metadata, previous.metadata)) this.showSession();
    }
    if (leavingView !== before?.leavingView && leavingView === 'true') this.removeVideo();
  }

  /**
   * Builds the element for `videoUrl` (with the captions track, when there are captions) and
   * loads it at the chosen speed, without playing; once its length is known it moves to the
   * start position, when that lies inside it. An element already there is torn down first.
   */
  setupVideo(videoUrl: string): void {
    if (this.video) this.removeVideo();
    const { captions, startAt, autoplay } = this.options;
    const video = this.deps.area.addVideo(captions);
    if (captions) video.crossOrigin = 'anonymous';
    video.src = videoUrl;
    video.load();
    this.applySpeed(video);
    this.applyCaptions(video);
    this.pendingStart = startAt;
    this.pendingPlay = autoplay;
    const handlers: [string, () => void][] = [
      ['click', () => this.playPause()],
      ['timeupdate', () => this.timeUpdate()],
      ['ended', () => this.ended()],
      ['loadedmetadata', () => this.metadataLoaded()],
    ];
    for (const [type, handler] of handlers) video.addEventListener(type, handler);
    const track = video.textTracks[0];
    const cueChange = () => this.showCues(video);
    track?.addEventListener?.('cuechange', cueChange);
    this.detach = () => {
      for (const [type, handler] of handlers) video.removeEventListener(type, handler);
      track?.removeEventListener?.('cuechange', cueChange);
    };
    this.video = video;
    this.isPlaying = false;
    this.captionLines = [];
    this.currentTimeFormatted = ZERO;
    this.durationFormatted = ZERO;
    this.seekValue = 0;
    this.showSession();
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
      this.captionLines = [];
      this.deps.mediaSession?.clear();
    }
    this.deps.area.empty();
    this.deps.changed();
  }

  /** Plays at `speed` from now on, and remembers it for the next video; a speed not offered is ignored. */
  chooseSpeed(speed: number): void {
    if (!PLAYBACK_SPEEDS.includes(speed)) return;
    this.speed = speed;
    if (this.video) this.applySpeed(this.video);
    this.deps.changed();
    this.deps.speedChosen?.(speed);
  }

  /** Shows the captions when they are hidden, hides them when they are shown. */
  toggleCaptions(): void {
    this.captionsShown = !this.captionsShown;
    if (this.video) this.applyCaptions(this.video);
    this.deps.changed();
    this.deps.captionsChosen?.(this.captionsShown);
  }

  /** Moves the position by `seconds` (back when negative), kept inside the video; playing goes on. */
  seekBy(seconds: number): void {
    const { video } = this;
    if (!video) return;
    const { duration } = video;
    const target = Math.max(0, video.currentTime + seconds);
    video.currentTime = Number.isFinite(duration) ? Math.min(duration, target) : target;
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
    this.deps.mediaSession?.setPlaying(this.isPlaying);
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
    this.showPosition();
    const update: VideoTimeUpdate = { currentTime, duration, percentComplete };
    this.deps.events.announce(VIDEO_TIME_UPDATE_EVENT, update);
  }

  private metadataLoaded(): void {
    const video = this.video!;
    const { duration } = video;
    const start = this.pendingStart;
    this.pendingStart = 0;
    if (start > 0 && !(start >= duration)) video.currentTime = start;
    this.showPosition();
    if (this.pendingPlay) {
      this.pendingPlay = false;
      this.autoplay(video);
    }
    if (duration === 1) return;
    this.durationFormatted = formatTime(duration);
    this.deps.changed();
  }

  // the button shows Pause only once the browser has agreed to play
  private autoplay(video: PlayerVideo): void {
    const started = video.play();
    const playing = () => {
      if (this.video !== video || this.isPlaying) return;
      this.isPlaying = true;
      this.deps.mediaSession?.setPlaying(true);
      this.deps.changed();
    };
    if (started instanceof Promise) started.then(playing, () => undefined);
    else if (!video.paused) playing();
  }

  private ended(): void {
    this.video!.currentTime = 0.1;
    this.currentTimeFormatted = ZERO;
    this.isPlaying = false;
    this.deps.mediaSession?.setPlaying(false);
    this.deps.changed();
  }

  private applySpeed(video: PlayerVideo): void {
    video.preservesPitch = true;
    video.defaultPlaybackRate = this.speed;
    video.playbackRate = this.speed;
    this.showPosition();
  }

  // the player draws the cues itself (the track only "hidden"); captions switched off are not even fetched
  private applyCaptions(video: PlayerVideo): void {
    const track = video.textTracks[0];
    if (track) track.mode = this.captionsShown ? 'hidden' : 'disabled';
    this.showCues(video);
  }

  private showCues(video: PlayerVideo): void {
    if (video !== this.video && this.video !== undefined) return;
    const cues = this.captionsShown ? video.textTracks[0]?.activeCues : undefined;
    const lines = cues ? Array.from(cues, (cue) => cueText(cue.text)).filter((line) => line !== '') : [];
    if (lines.length === this.captionLines.length && lines.every((line, index) => line === this.captionLines[index])) return;
    this.captionLines = lines;
    this.deps.changed();
  }

  private showSession(): void {
    const { metadata } = this.options;
    const session = this.deps.mediaSession;
    if (!metadata || !session) return;
    session.show(metadata, {
      play: () => {
        if (this.video?.paused) this.playPause();
      },
      pause: () => {
        if (this.video && !this.video.paused) this.playPause();
      },
      seekBackward: (offset) => this.seekBy(-(offset ?? SEEK_STEP_SECONDS)),
      seekForward: (offset) => this.seekBy(offset ?? SEEK_STEP_SECONDS),
      seekTo: (seconds) => this.seekBy(seconds - (this.video?.currentTime ?? 0)),
    });
  }

  private showPosition(): void {
    const { video } = this;
    if (video) this.deps.mediaSession?.setPosition({ duration: video.duration, position: video.currentTime, rate: video.playbackRate });
  }
}

const sameMetadata = (a: MediaSessionMetadata | undefined, b: MediaSessionMetadata | undefined) =>
  a === b || (a !== undefined && b !== undefined && a.title === b.title && a.collection === b.collection && a.artwork === b.artwork);
