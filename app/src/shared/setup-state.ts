/** How far setup has come in this launch; every launch starts at "initial". */
export type SetupState = 'initial' | 'preparing' | 'database-seeded' | 'completed';

export type SetupStateListener = (state: SetupState) => void;

/** A readable value whose changes are told to every subscriber, in turn, at once. */
export interface ObservableSetupState {
  readonly value: SetupState;
  set(state: SetupState): void;
  /** Calls `listener` at every later `set` (not with the current value); returns a function that stops it. */
  subscribe(listener: SetupStateListener): () => void;
}

export function createSetupState(): ObservableSetupState {
  let value: SetupState = 'initial';
  const listeners = new Set<SetupStateListener>();
  return {
    get value() {
      return value;
    },
    set(state) {
      value = state;
      // a listener that unsubscribes while it is told must not upset the others
      for (const listener of [...listeners]) listener(state);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
