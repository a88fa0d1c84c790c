// The browser's session history in memory, as the navigation layer drives it, with the user's Back and Forward.
import type { Navigation, SavedScreen, SessionHistory } from '../../src/screens/shell/navigation.ts';

export interface MemoryHistory extends SessionHistory {
  /** The addresses of the app's entries, and the position of the current one. */
  readonly entries: string[];
  readonly index: number;
  /** The browser's Back: the navigation follows it; false when no entry of the app is left below (the app is left). */
  browserBack(navigation: Pick<Navigation, 'follow'>): boolean;
  browserForward(navigation: Pick<Navigation, 'follow'>): void;
}

export function memoryHistory(): MemoryHistory {
  let entries: SavedScreen[][] = [];
  let index = -1;
  return {
    get entries() {
      return entries.map((screens) => screens.at(-1)!.address);
    },
    get index() {
      return index;
    },
    push(screens) {
      entries = [...entries.slice(0, index + 1), [...screens]];
      index += 1;
    },
    replace(screens) {
      if (index < 0) index = 0;
      entries[index] = [...screens];
    },
    back(steps) {
      if (steps > index) throw new Error(`back ${steps} from entry ${index}: past the app's first entry`);
      index -= steps;
    },
    browserBack(navigation) {
      if (index <= 0) return false;
      index -= 1;
      navigation.follow(entries[index]!);
      return true;
    },
    browserForward(navigation) {
      if (index >= entries.length - 1) return;
      index += 1;
      navigation.follow(entries[index]!);
    },
  };
}
