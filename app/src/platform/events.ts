/** A listener gets the announcement's data, when it carries any. */
type Listener = (data?: unknown) => void;

/** Announcements by name; `announce` delivers at once, to every listener in turn. */
export interface Events {
  /** `data` goes to every listener as it is, the same object to each. */
  announce(name: string, data?: unknown): void;
  /** Returns a function that stops listening. */
  listen(name: string, listener: Listener): () => void;
}

export function createEvents(): Events {
  const listeners = new Map<string, Set<Listener>>();
  return {
    announce(name, data) {
      // a listener that stops listening while the announcement runs must not upset the others
      for (const listener of [...(listeners.get(name) ?? [])]) listener(data);
    },
    listen(name, listener) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    },
  };
}

/** The app's one announcement bus. */
export const events = createEvents();
