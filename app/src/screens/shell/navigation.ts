import type { AddressParams, Route, ScreenMap } from './screen-map.ts';

/** How the next screen is shown; the options hold for one navigation only. */
export interface NextViewOptions {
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
}

/** A built screen of the shell: its element and the notices the navigation layer gives it. */
export interface ViewEntry extends BuiltScreen {
  readonly element: HTMLElement;
}

/** Builds screens and puts them on view (the DOM side of the navigation layer). */
export interface ScreenHost<S extends BuiltScreen> {
  build(route: Route): S;
  /** Makes `screen` the one on view; the one shown before is taken off view, not destroyed. */
  show(screen: S, transition: Transition): void;
}

/** The address the user sees (the page's hash in the browser). */
export interface AddressBar {
  /** Shows the address as current; showing it starts no navigation of its own. */
  show(address: string): void;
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
 * The navigation layer: one history (a stack and a position), next-screen options, going back,
 * the notices "about to be left" and "destroyed", and a cache of built screens. Screens of states
 * marked as not cached are destroyed when left; going back destroys the screens it leaves behind.
 */
export class Navigation<S extends BuiltScreen = BuiltScreen> {
  private stack: Entry[] = [];
  private position = -1;
  private current: S | undefined;
  // addresses in order of use, the most recent last
  private readonly cache = new Map<string, S>();
  private next: NextViewOptions = {};
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly map: ScreenMap,
    private readonly host: ScreenHost<S>,
    private readonly addressBar: AddressBar,
    /** Built screens kept at most; the least recently shown go first. */
    private readonly maxCache = 10,
  ) {}

  /**
   * Goes to the screen of an address (a link, the page's hash); an address that matches no state
   * leads to the map's fallback. The current address changes nothing; the previous screen's
   * address goes back one step.
   */
  open(address: string): void {
    const route = this.map.resolve(address) ?? this.map.resolve(this.map.fallback)!;
    if (route.address === this.currentRoute()?.address) {
      this.next = {};
      this.addressBar.show(route.address);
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

  /** Goes back `steps` screens in the current history, at most to its first; fewer than 1 does nothing. */
  goBack(steps: number): void {
    if (!Number.isInteger(steps) || steps < 1 || this.position <= 0) return;
    const options = this.takeOptions();
    const target = Math.max(0, this.position - steps);
    const leaving = this.stack[this.position]!.route;
    const left = this.stack.splice(target + 1);
    this.position = target;
    const kept = new Set(this.stack.map((entry) => entry.route.address));
    for (const entry of left.slice(0, -1)) {
      const screen = this.cache.get(entry.route.address);
      if (screen && !kept.has(entry.route.address)) this.discard(entry.route.address, screen);
    }
    this.switchTo(this.stack[target]!.route, { direction: 'back', animate: !options.disableAnimate }, leaving, !kept.has(leaving.address));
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

  /** Whether the current screen shows a back button: it has a previous screen and was not opened without one. */
  canGoBack(): boolean {
    const entry = this.stack[this.position];
    return this.position > 0 && entry !== undefined && !entry.disableBack;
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
      this.stack = [entry];
      this.position = 0;
    } else {
      this.stack.splice(this.position + 1, Infinity, entry);
      this.position += 1;
    }
    const transition: Transition = leaving
      ? { direction: 'forward', animate: !options.disableAnimate }
      : { direction: 'none', animate: false };
    this.switchTo(route, transition, leaving, false);
  }

  private switchTo(route: Route, transition: Transition, leavingRoute: Route | undefined, leavingGone: boolean): void {
    const leaving = this.current;
    leaving?.aboutToLeave();
    const screen = this.screenFor(route);
    this.current = screen;
    this.host.show(screen, transition);
    if (leaving && leavingRoute && leaving !== screen && (leavingGone || !leavingRoute.state.cache)) {
      this.discard(leavingRoute.address, leaving);
    }
    this.addressBar.show(route.address);
    for (const listener of [...this.listeners]) listener();
  }

  private screenFor(route: Route): S {
    const cached = this.cache.get(route.address);
    if (cached) {
      this.cache.delete(route.address);
      this.cache.set(route.address, cached);
      return cached;
    }
    const screen = this.host.build(route);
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
