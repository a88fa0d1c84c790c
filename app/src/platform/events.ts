// Every announcement of the app by name, with the data it carries: the one place that names them.

/** Announced after every switch of language, with the record and the engine already switched. */
export const LANGUAGE_CHANGED_EVENT = 'languageChangedEvent';
/** Announced 1500 ms after a sync by hand, once the view cache is cleared and the overlay hidden. */
export const SYNC_COMPLETE_EVENT = 'syncComplete';
/** Announced once after a seeding or sync run that changed the stored catalogue. */
export const CATALOGUE_CHANGED_EVENT = 'catalogueChanged';
/** Announced on every time update of the player's video, with a `VideoTimeUpdate`. */
export const VIDEO_TIME_UPDATE_EVENT = 'onVideoTimeUpdate';
/** Announced when a lesson's position was written, with a `LessonProgress`: screens showing the lesson's row update it. */
export const LESSON_PROGRESS_EVENT = 'lessonProgressChanged';
/** Announced when a deleted note was put back, with its `id`: screens that list notes read them again. */
export const NOTE_RESTORED_EVENT = 'noteRestored';

/** The data of "onVideoTimeUpdate". */
export interface VideoTimeUpdate {
  /** Seconds, the element's position. */
  currentTime: number;
  /** Seconds, exactly as the element reports it (NaN before its metadata, Infinity for a live stream). */
  duration: number;
  /** 100 / duration × currentTime, neither rounded nor limited to 0..100. */
  percentComplete: number;
}

/** The data of "lessonProgressChanged": the lesson and its stored position, which also means it was started. */
export interface LessonProgress {
  lessonId: number;
  position_seconds: number;
  duration_seconds: number | null;
}

/** What each announcement carries; `undefined`: nothing. */
export interface EventMap {
  [LANGUAGE_CHANGED_EVENT]: undefined;
  [SYNC_COMPLETE_EVENT]: undefined;
  [CATALOGUE_CHANGED_EVENT]: undefined;
  [VIDEO_TIME_UPDATE_EVENT]: VideoTimeUpdate;
  [LESSON_PROGRESS_EVENT]: LessonProgress;
  [NOTE_RESTORED_EVENT]: { id: number };
}

export type EventName = keyof EventMap;

/** A listener gets the announcement's data. */
export type Listener<N extends EventName> = (data: EventMap[N]) => void;

// an announcement without data is made with its name alone
type DataOf<N extends EventName> = EventMap[N] extends undefined ? [] : [data: EventMap[N]];

/** Announcements by name; `announce` delivers at once, to every listener in turn. */
export interface Events {
  /** `data` goes to every listener as it is, the same object to each. */
  announce<N extends EventName>(name: N, ...data: DataOf<N>): void;
  /** Returns a function that stops listening. */
  listen<N extends EventName>(name: N, listener: Listener<N>): () => void;
}

export function createEvents(): Events {
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  return {
    announce(name, ...data) {
      // a listener that stops listening while the announcement runs must not upset the others
      for (const listener of [...(listeners.get(name) ?? [])]) listener(data[0]);
    },
    listen(name, listener) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      const heard = listener as (data: unknown) => void;
      set.add(heard);
      return () => void set.delete(heard);
    },
  };
}

/** The app's one announcement bus. */
export const events = createEvents();

/** Sent by the player's element when the user chooses a speed; `detail` is the speed. */
export const SPEED_CHOSEN_EVENT = 'speed-chosen';
/** Sent by the player's element when the user switches the captions; `detail` is whether they are shown. */
export const CAPTIONS_CHOSEN_EVENT = 'captions-chosen';

/** The DOM events the app's own elements send, bubbling, by name with their `detail`. */
export interface ElementEventMap {
  [SPEED_CHOSEN_EVENT]: number;
  [CAPTIONS_CHOSEN_EVENT]: boolean;
}

export type ElementEvent<N extends keyof ElementEventMap> = CustomEvent<ElementEventMap[N]>;

/** The event `name` with its `detail`, bubbling, for an element to send. */
export function elementEvent<N extends keyof ElementEventMap>(name: N, detail: ElementEventMap[N]): ElementEvent<N> {
  return new CustomEvent(name, { detail, bubbles: true });
}
