import type { SqlResult, SqlValue } from '../../app/src/platform/sqlite/index.ts';

/** What the bundle was unpacked into, and the progress seen on the way, in percent. */
export interface BundleOnDevice {
  folder: string;
  percentages: number[];
}

/** What the test page offers the tests, as `window.tavitApp`, once the start sequence has run. */
export interface WebAppApi {
  /** "web" with the web device services, "none" without device services. */
  device: 'web' | 'none';
  /** Whether the app counts itself online: its network-state service's word. */
  online(): boolean;
  /** Resolves once the service worker controls the page. */
  controlled(): Promise<void>;
  /** Runs one statement on the app's database. */
  execute(sql: string, params?: SqlValue[]): Promise<SqlResult>;
  /** Downloads a bundle into the playlists directory, extracts it beside and removes the zip, as the home screen does. */
  downloadBundle(address: string): Promise<BundleOnDevice>;
  /** Plays the video at `src` muted until it has advanced, then seeks to 90 percent; resolves with its duration, how far it played and where the seek ended. */
  play(src: string): Promise<{ duration: number; currentTime: number; seekedTo: number }>;
}

declare global {
  interface Window {
    tavitApp: WebAppApi;
  }
}
