// The lock screen's and the notification's media controls (the Media Session API).

/** What the system shows about what plays. */
export interface MediaSessionMetadata {
  title: string;
  /** The collection it belongs to, shown under the title. */
  collection: string;
  /** Address of a picture; none for the app's default. */
  artwork?: string;
}

/** What the system's controls ask for; an offset in seconds when the system gives one. */
export interface MediaSessionActions {
  play(): void;
  pause(): void;
  seekBackward(offset?: number): void;
  seekForward(offset?: number): void;
  /** Moves to `seconds` from the start (the system's scrubber). */
  seekTo(seconds: number): void;
}

/** Where playback stands, for the system's scrubber. */
export interface MediaSessionPosition {
  /** Seconds; a duration that is not a positive finite number shows no scrubber. */
  duration: number;
  position: number;
  rate: number;
}

export interface MediaSessionPort {
  /** Shows `metadata` and answers the system's play, pause and seek controls with `actions`. */
  show(metadata: MediaSessionMetadata, actions: MediaSessionActions): void;
  setPlaying(playing: boolean): void;
  setPosition(position: MediaSessionPosition): void;
  /** Takes the metadata and the handlers away again. */
  clear(): void;
}

const ACTIONS = ['play', 'pause', 'seekbackward', 'seekforward', 'seekto'] as const;

const NONE: MediaSessionPort = { show() {}, setPlaying() {}, setPosition() {}, clear() {} };

/** The page's media session; does nothing where the browser has none. */
export function webMediaSession(): MediaSessionPort {
  const session = typeof navigator === 'undefined' ? undefined : navigator.mediaSession;
  if (!session || typeof MediaMetadata === 'undefined') return NONE;
  // a browser may refuse an action it does not know; the others still work
  const handle = (action: MediaSessionAction, handler: MediaSessionActionHandler | null) => {
    try {
      session.setActionHandler(action, handler);
    } catch {
      /* not offered here */
    }
  };
  return {
    show({ title, collection, artwork }, actions) {
      session.metadata = new MediaMetadata({ title, artist: collection, artwork: artwork ? [{ src: artwork }] : [] });
      handle('play', () => actions.play());
      handle('pause', () => actions.pause());
      handle('seekbackward', (details) => actions.seekBackward(details.seekOffset ?? undefined));
      handle('seekforward', (details) => actions.seekForward(details.seekOffset ?? undefined));
      handle('seekto', (details) => {
        if (typeof details.seekTime === 'number' && Number.isFinite(details.seekTime)) actions.seekTo(details.seekTime);
      });
    },
    setPlaying(playing) {
      session.playbackState = playing ? 'playing' : 'paused';
    },
    setPosition({ duration, position, rate }) {
      if (typeof session.setPositionState !== 'function' || !(duration > 0) || !Number.isFinite(duration) || !(rate > 0)) return;
      try {
        // the state must never put the position past the end
        session.setPositionState({ duration, position: Math.min(Math.max(position, 0), duration), playbackRate: rate });
      } catch {
        /* refused by this browser: the scrubber stays as it was */
      }
    },
    clear() {
      session.metadata = null;
      for (const action of ACTIONS) handle(action, null);
      session.playbackState = 'none';
    },
  };
}
