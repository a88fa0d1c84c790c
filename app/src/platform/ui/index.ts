/** The UI toolkit pieces that services and controllers need, without touching the DOM. */
export interface Ui {
  /** An alert popup with a title, a message and one OK button; completes when it is closed. */
  alert(options: { title: string; message: string }): Promise<void>;
  /**
   * A question with two buttons, `cancel` first and `confirm` second; completes with true when
   * `confirm` was chosen, false when `cancel` was or the popup was closed otherwise.
   */
  confirm(options: { title: string; message: string; cancel: string; confirm: string }): Promise<boolean>;
  /**
   * A choice among `choices` under a title and a message: with `selected`, a list of them with
   * `selected` marked and the buttons `cancel` and `confirm`; without it, one button each.
   * Completes with the value chosen, undefined when the popup was cancelled or closed otherwise.
   */
  choose<T extends string>(options: {
    title: string;
    message: string;
    choices: readonly { value: T; label: string }[];
    selected?: { value: T; cancel: string; confirm: string };
  }): Promise<T | undefined>;
  /**
   * A short message at the foot of the screen, with one action button when `action` is given,
   * shown for `durationMs`; completes with true when the action was tapped, false when the toast
   * went without it. A new toast takes the place of one still shown (which then completes with false).
   */
  toast(options: { message: string; action?: string; durationMs: number }): Promise<boolean>;
  /** Shows the loading overlay with a message above a spinner, with or without a backdrop. */
  showLoading(options: { message: string; backdrop: boolean }): Promise<void>;
  /** Hides the loading overlay; `animated: false` takes it away at once, without its closing animation. */
  hideLoading(options?: { animated?: boolean }): Promise<void>;
  /** Screen transitions: "none" switches animation off, "platform" uses the platform's own. */
  setTransitionStyle(style: TransitionStyle): void;
  isAndroid(): boolean;
}

export type TransitionStyle = 'none' | 'platform';

let current: Ui | undefined;

/** The UI toolkit chosen at start; a programming error to ask before one is set. */
export function getUi(): Ui {
  if (!current) throw new Error('ui: no UI toolkit has been set; call setUi first.');
  return current;
}

export function setUi(ui: Ui | undefined): void {
  current = ui;
}
