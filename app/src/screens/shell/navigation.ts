import type { AddressParams, Route, ScreenMap } from './screen-map.ts';

/**
 * What the user meant by the tap that opens a screen, handed to the screen it builds and never
 * kept in the address: a reload or a typed address opens the same screen without it.
 */
export interface OpenIntent {
  /** Start the lesson's video at once: the tap is the gesture browsers ask for. */
  play?: boolean;
  /** Where the lesson's video starts, in seconds, instead of where it was left. */
  atSecond?: number;
}

/** How the next screen is shown; the options hold for one navigation only. */
export interface NextViewOptions {
  /** Handed to the next screen when it is built (not to one shown again from the view cache). */
  intent?: OpenIntent;
  disableAnimate?: boolean;
  /** The next screen starts a new history: the one that led to it is gone. */
  historyRoot?: boolean;
  /** The next screen shows no back button. */
  disableBack?: boolean;
}

/** How a screen comes in: "none" for the first screen of the run. */
export interface Transition {
  direction: 'forward' | 'back' | 'none';
  animate: boolean;
}

/** What the navigation layer tells a screen it built. */
export interface BuiltScreen {
  /** The screen is about to be left; it may stay in the view cache and be shown again. */
  aboutToLeave(): void;
  /** The screen is gone for good and must let go of what it holds. */
  destroyed(): void;
  /** The browser's Back while the screen is on view: true when the screen used it itself (closing its form), so that it stays. */
  handleBack?(): boolean;
}

/** A built screen of the shell: its element and the notices the navigation layer gives it. */
export interface ViewEntry extends BuiltScreen {
  readonly element: HTMLElement;
}

/** Builds screens and puts them on view (the DOM side of the navigation layer). */
export interface ScreenHost<S extends BuiltScreen> {
  build(route: Route, intent?: OpenIntent): S;
  /** Makes `screen` the one on view; the one shown before is taken off view, not destroyed. */
  show(screen: S, transition: Transition): void;
}

/** One screen of the app's history as a browser history entry keeps it. */
export interface SavedScreen {
  readonly address: string;
  readonly disableBack: boolean;
}

/**
 * The browser's session history as the navigation layer drives it. Each entry keeps the app's
 * history up to its screen, so that a reload restores it. Below a root other than home lies an
 * entry for home: Back from such a root goes home, and Back at home leaves the app.
 */
export interface SessionHistory {
  /** A new entry after the current one, for the last of `screens`. */
  push(screens: readonly SavedScreen[]): void;
  /** The current entry now stands for the last of `screens`. */
  replace(screens: readonly SavedScreen[]): void;
  /** Moves back `entries` entries; the navigation has shown the screen it lands on already. */
  back(entries: number): void;
}

/** The current history: the routes of its stack, and the position of the current one. */
export interface HistoryView {
  readonly stack: readonly Route[];
  readonly position: number;
}

interface Entry {
  route: Route;
  disableBack: boolean;
}

/**
 * The navigation layer: one history (a stack and a position) mirrored in the browser's session
 * history, next-screen options, going back, the notices "about to be left" and "destroyed", and a
 * cache of built screens. Screens of states marked as not cached are destroyed when left; going
 * back destroys the screens it leaves behind.
 */
export class Navigation<S extends BuiltScreen = BuiltScreen> {
  private stack: Entry[] = [];
  private position = -1;
  private current: S | undefined;
  // addresses in order of use, the most recent last
  private readonly cache = new Map<string, S>();
  private next: NextViewOptions = {};
  private readonly listeners = new Set<() => void>();
  private readonly home: Route;

  constructor(
    readonly map: ScreenMap,
    private readonly host: ScreenHost<S>,
    private readonly session: SessionHistory,
    /** Built screens kept at most; the least recently shown go first. */
    private readonly maxCache = 10,
  ) {
    this.home = map.resolve(map.fallback)!;
  }

  /**
   * Shows the first screen of the run: the history `saved` in the browser's entry when it ends at
   * this address (a reload), otherwise the address as a root of its own.
   */
  start(address: string, saved?: readonly SavedScreen[]): void {
    const route = this.resolve(address);
    if (this.position >= 0 || saved?.at(-1)?.address !== route.address) {
      this.open(address);
      return;
    }
    this.stack = saved.map((screen) => ({ route: this.resolve(screen.address), disableBack: screen.disableBack }));
    this.position = this.stack.length - 1;
    this.switchTo(route, { direction: 'none', animate: false }, undefined, false);
  }

  /**
   * Goes to the screen of an address (a link, the page's hash); an address that matches no state
   * leads to the map's fallback. The current address changes nothing; the previous screen's
   * address goes back one step.
   */
  open(address: string): void {
    const route = this.resolve(address);
    if (route.address === this.currentRoute()?.address) {
      this.next = {};
      this.session.replace(this.saved());
      return;
    }
    const previous = this.stack[this.position - 1];
    if (previous?.route.address === route.address && !this.next.historyRoot) this.goBack(1);
    else this.forward(route);
  }

  /** Goes to a state by name; throws for an unknown state or a missing parameter. */
  go(name: string, params?: AddressParams): void {
    this.open(this.map.address(name, params));
  }

  /** Sets the options of the next navigation. */
  nextViewOptions(options: NextViewOptions): void {
    this.next = { ...options };
  }

  /** Adds what the user meant to the options of the next navigation (a link's tap, before its address is followed). */
  intendNext(intent: OpenIntent): void {
    this.next = { ...this.next, intent };
  }

  /**
   * Goes back `steps` screens in the current history, at most to its first; from a root other
   * than home, one step further goes home. Fewer than 1 step does nothing.
   */
  goBack(steps: number): void {
    if (!Number.isInteger(steps) || steps < 1 || this.position < 0) return;
    if (steps > this.position && !this.rootIsHome()) {
      // home, below the root, becomes the first screen
      this.stack.unshift({ route: this.home, disableBack: false });
      this.position += 1;
      steps = this.position;
    }
    if (this.position === 0) return;
    const target = Math.max(0, this.position - steps);
    this.session.back(this.position - target);
    this.backTo(target, !this.takeOptions().disableAnimate);
  }

  /**
   * The browser moved to an entry holding `saved` (its Back or Forward): shows its screen. A
   * screen that uses Back itself keeps the view, and the entry it was on is written again.
   */
  follow(saved: readonly SavedScreen[]): void {
    if (saved.length === 0) return;
    const depth = this.depthOf(saved);
    const here = this.depthOf(this.saved());
    const onStack = saved.every((screen, index) => this.stack[index]?.route.address === screen.address);
    const target = saved.length - 1;
    if (onStack && target === this.position) return;
    if (depth < here && this.current?.handleBack?.()) {
      this.session.push(this.saved());
      return;
    }
    this.next = {};
    if (onStack && target < this.position) {
      this.backTo(target, true);
      return;
    }
    const leaving = this.currentRoute();
    const entries = saved.map((screen) => ({ route: this.resolve(screen.address), disableBack: screen.disableBack }));
    const kept = new Set(entries.map((entry) => entry.route.address));
    this.stack = entries;
    this.position = target;
    const direction = depth < here ? 'back' : 'forward';
    this.switchTo(entries[target]!.route, { direction, animate: true }, leaving, leaving !== undefined && !kept.has(leaving.address));
  }

  /** Destroys every built screen in the cache except the one on view. */
  clearCache(): void {
    for (const [address, screen] of [...this.cache]) {
      if (screen !== this.current) this.discard(address, screen);
    }
  }

  currentRoute(): Route | undefined {
    return this.stack[this.position]?.route;
  }

  /** The routes of the current history and the position of the current one. */
  history(): HistoryView {
    return { stack: this.stack.map((entry) => entry.route), position: this.position };
  }

  /**
   * Whether the current screen shows a back button: it is not a root screen (home, the notes
   * list: never, however reached), it was not opened without one, and it has a previous screen or
   * is a root of its history other than home (Back then goes home).
   */
  canGoBack(): boolean {
    const entry = this.stack[this.position];
    return entry !== undefined && !entry.route.state.root && !entry.disableBack && (this.position > 0 || !this.rootIsHome());
  }

  /** Called after every change of the current screen; returns a function that stops it. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private takeOptions(): NextViewOptions {
    const options = this.next;
    this.next = {};
    return options;
  }

  private forward(route: Route): void {
    const options = this.takeOptions();
    const leaving = this.currentRoute();
    const entry: Entry = { route, disableBack: options.disableBack === true };
    if (options.historyRoot || this.position < 0) {
      // the browser's entries of the history that led here go too
      const above = this.position < 0 ? 0 : this.depthOf(this.saved());
      if (above > 0) this.session.back(above);
      this.stack = [entry];
      this.position = 0;
      this.session.replace([this.savedOf({ route: this.home, disableBack: false })]);
      if (route.address !== this.home.address) this.session.push(this.saved());
    } else {
      this.stack.splice(this.position + 1, Infinity, entry);
      this.position += 1;
      this.session.push(this.saved());
    }
    const transition: Transition = leaving
      ? { direction: 'forward', animate: !options.disableAnimate }
      : { direction: 'none', animate: false };
    this.switchTo(route, transition, leaving, false, options.intent);
  }

  // shows the screen at `target` of the stack, destroying what lies above it
  private backTo(target: number, animate: boolean): void {
    const leaving = this.stack[this.position]!.route;
    const left = this.stack.splice(target + 1);
    this.position = target;
    const kept = new Set(this.stack.map((entry) => entry.route.address));
    for (const entry of left.slice(0, -1)) {
      const screen = this.cache.get(entry.route.address);
      if (screen && !kept.has(entry.route.address)) this.discard(entry.route.address, screen);
    }
    this.switchTo(this.stack[target]!.route, { direction: 'back', animate }, leaving, !kept.has(leaving.address));
  }

  private resolve(address: string): Route {
    return this.map.resolve(address) ?? this.home;
  }

  private rootIsHome(): boolean {
    return this.stack[0]?.route.address === this.home.address;
  }

  private savedOf(entry: Entry): SavedScreen {
    return { address: entry.route.address, disableBack: entry.disableBack };
  }

  /** The history up to the current screen, as its browser entry keeps it. */
  private saved(): SavedScreen[] {
    return this.stack.slice(0, this.position + 1).map((entry) => this.savedOf(entry));
  }

  // how many of the app's browser entries lie below the one of the last screen of `screens`
  private depthOf(screens: readonly SavedScreen[]): number {
    return screens.length - 1 + (screens[0]?.address === this.home.address ? 0 : 1);
  }

  private switchTo(route: Route, transition: Transition, leavingRoute: Route | undefined, leavingGone: boolean, intent?: OpenIntent): void {
    const leaving = this.current;
    leaving?.aboutToLeave();
    const screen = this.screenFor(route, intent);
    this.current = screen;
    this.host.show(screen, transition);
    if (leaving && leavingRoute && leaving !== screen && (leavingGone || !leavingRoute.state.cache)) {
      this.discard(leavingRoute.address, leaving);
    }
    for (const listener of [...this.listeners]) listener();
  }

  private screenFor(route: Route, intent: OpenIntent | undefined): S {
    const cached = this.cache.get(route.address);
    if (cached) {
      this.cache.delete(route.address);
      this.cache.set(route.address, cached);
      return cached;
    }
    const screen = this.host.build(route, intent);
    if (route.state.cache) {
      this.cache.set(route.address, screen);
      this.evict(screen);
    }
    return screen;
  }

  private evict(entering: S): void {
    for (const [address, screen] of this.cache) {
      if (this.cache.size <= this.maxCache) return;
      if (screen !== entering && screen !== this.current) this.discard(address, screen);
    }
  }

  private discard(address: string, screen: S): void {
    if (this.cache.get(address) === screen) this.cache.delete(address);
    screen.destroyed();
  }
}
