/** Text parameters of an address, by name; always text, as they arrive from the address. */
export type Params = Readonly<Record<string, string>>;

/** Parameters as callers give them: ids may be numbers, they become their decimal text. */
export type AddressParams = Readonly<Record<string, string | number>>;

/** A named screen of the navigation layer. */
export interface ScreenState {
  /** The state name, such as "app.home". */
  readonly name: string;
  /** The full address pattern, such as "/app/playlists/:playlistId/lessons"; parameters start with ":". */
  readonly url: string;
  /** The custom element that shows the screen. */
  readonly screen: string;
  /** Built screens of this state stay in the view cache until it is cleared; otherwise each visit builds anew. */
  readonly cache: boolean;
  /** A root screen (home, the notes list) never shows a back button, however it was reached. */
  readonly root: boolean;
}

/** One state with the parameters of one address. */
export interface Route {
  readonly state: ScreenState;
  readonly params: Params;
  /** The full address, such as "/app/playlists/3/lessons". */
  readonly address: string;
}

/** A child state as the map is given it: its own address below its abstract parent's. */
export interface ChildState {
  name: string;
  url: string;
  screen: string;
  cache?: boolean;
  root?: boolean;
}

interface CompiledState {
  state: ScreenState;
  pattern: RegExp;
  names: string[];
}

const PARAMETER = /:([A-Za-z_][A-Za-z0-9_]*)/g;

function compile(state: ScreenState): CompiledState {
  const names: string[] = [];
  const source = state.url
    .split(PARAMETER)
    .map((piece, index) => {
      if (index % 2 === 1) {
        names.push(piece);
        return '([^/?#]+)';
      }
      return piece.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('');
  return { state, pattern: new RegExp(`^${source}/?$`), names };
}

function decode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/** The states of the app with their addresses. */
export interface ScreenMap {
  /** The state of that name; undefined when the map has none. */
  state(name: string): ScreenState | undefined;
  /** The route an address leads to; undefined when it matches no state (a query is ignored). */
  resolve(address: string): Route | undefined;
  /** The address of a state with its parameters; throws for an unknown state or a missing parameter. */
  address(name: string, params?: AddressParams): string;
  /** Where an address that matches no state leads. */
  readonly fallback: string;
}

/**
 * Builds the map of an abstract parent ("app" at "/app", never shown by itself) and its children;
 * a child's full address is the parent's followed by its own.
 */
export function createScreenMap(parent: { name: string; url: string }, children: readonly ChildState[], fallback: string): ScreenMap {
  const compiled = children.map((child) =>
    compile({ name: child.name, url: parent.url + child.url, screen: child.screen, cache: child.cache ?? true, root: child.root ?? false }),
  );
  const byName = new Map(compiled.map((entry) => [entry.state.name, entry]));

  const map: ScreenMap = {
    fallback,
    state: (name) => byName.get(name)?.state,
    resolve(address) {
      const path = address.split(/[?#]/)[0]!;
      for (const { state, pattern, names } of compiled) {
        const match = pattern.exec(path);
        if (!match) continue;
        const params: Record<string, string> = {};
        const decoded = names.map((name, index) => [name, decode(match[index + 1]!)] as const);
        if (decoded.some(([, value]) => value === undefined)) return undefined;
        for (const [name, value] of decoded) params[name] = value!;
        return { state, params, address: map.address(state.name, params) };
      }
      return undefined;
    },
    address(name, params = {}) {
      const entry = byName.get(name);
      if (!entry) throw new Error(`navigation: no screen state is named "${name}".`);
      return entry.state.url.replace(PARAMETER, (_, key: string) => {
        const given = params[key];
        const value = given === undefined ? '' : String(given);
        if (value === '') throw new Error(`navigation: the state "${name}" needs the parameter "${key}".`);
        return encodeURIComponent(value);
      });
    },
  };
  if (!map.resolve(fallback)) throw new Error(`navigation: the fallback address ${fallback} matches no state.`);
  return map;
}
