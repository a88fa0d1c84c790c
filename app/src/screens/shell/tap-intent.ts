import { getAppContext } from './app-context.ts';
import type { OpenIntent } from './navigation.ts';

/**
 * A link's click handler that hands `intent` to the screen the link opens (a lesson that starts
 * playing, at a second): the link's own address is followed as before, and stays free of it.
 */
export function withIntent(intent: OpenIntent): () => void {
  return () => getAppContext().navigation.intendNext(intent);
}

/** A tap on a lesson's link: the lesson starts at once, where it was left unless `atSecond` says otherwise. */
export const playOnOpen = (atSecond?: number) => withIntent(atSecond === undefined ? { play: true } : { play: true, atSecond });
