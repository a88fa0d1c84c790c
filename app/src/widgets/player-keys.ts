// The player's keys on a desktop: Space or K plays and pauses, the arrows seek, F toggles full screen.

export type PlayerKeyAction = 'playPause' | 'seekBackward' | 'seekForward' | 'fullScreen';

/** A key press, as far as the player reads it. */
export interface PlayerKeyPress {
  key: string;
  repeat: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

/**
 * Where the focus is: in a text box (which keeps every key), on a button (which keeps Space, its
 * own key for a tap), or anywhere else, the player's video and seek bar included.
 */
export type PlayerKeyFocus = 'textBox' | 'button' | 'other';

const ACTIONS: Readonly<Record<string, PlayerKeyAction>> = {
  ' ': 'playPause',
  k: 'playPause',
  K: 'playPause',
  ArrowLeft: 'seekBackward',
  ArrowRight: 'seekForward',
  f: 'fullScreen',
  F: 'fullScreen',
};

/** What a key press asks of the player; undefined for a key it leaves alone. A held key repeats only the seeks. */
export function playerKeyAction(press: PlayerKeyPress, focus: PlayerKeyFocus): PlayerKeyAction | undefined {
  if (press.ctrlKey || press.altKey || press.metaKey || focus === 'textBox') return undefined;
  if (press.key === ' ' && focus === 'button') return undefined;
  const action = ACTIONS[press.key];
  if (press.repeat && action !== 'seekBackward' && action !== 'seekForward') return undefined;
  return action;
}

const NOT_TYPED = new Set(['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit']);

/** The focus of a key press that reached `target` (the innermost element of its composed path). */
export function keyFocusOf(target: EventTarget | undefined): PlayerKeyFocus {
  if (!(target instanceof Element)) return 'other';
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return 'textBox';
  if (target instanceof HTMLInputElement) return NOT_TYPED.has(target.type) ? 'other' : 'textBox';
  if (target instanceof HTMLElement && target.isContentEditable) return 'textBox';
  return target.closest('button, a[href], [role="button"], summary, ion-button, ion-item-option') ? 'button' : 'other';
}
