import { translate } from '../../language/index.ts';
import { log } from '../../platform/log.ts';
import type { Ui } from '../../platform/ui/index.ts';
import type { SetupState } from '../../shared/setup-state.ts';
import { messageOf } from '../../platform/message-of.ts';

/** The overlay while setup runs; English in every language. */
export const PREPARING_MESSAGE = 'Preparing your app...';

/** The setup sequence's state (`setupService`), as screens follow it. */
export interface SetupStateSource {
  readonly setupState: SetupState;
  subscribe(listener: (state: SetupState) => void): () => void;
}

/** What the shell follows of the setup sequence (`setupService`). */
export interface SetupProgress extends SetupStateSource {
  /** Whether this launch took the later-start path; read once the database is ready. */
  readonly laterStart?: boolean;
  /** Settles once screens may read the store. */
  whenDatabaseReady(): Promise<void>;
}

/** The launch's runs of the setup sequence, as the home screen follows them to recover from a failure. */
export interface SetupRun {
  /** Whether the last run failed and no new one has started since. */
  readonly failed: boolean;
  /** Runs setup (once at a time); completes when it ends, never with a failure. */
  start(): Promise<void>;
  /** Runs setup again after a failure; does nothing otherwise. */
  retry(): void;
  /** Called when a run fails; returns a function that stops it. */
  onFailure(listener: () => void): () => void;
}

export function createSetupRun(install: () => Promise<unknown>): SetupRun {
  let failed = false;
  let running: Promise<void> | undefined;
  const listeners = new Set<() => void>();

  const run: SetupRun = {
    get failed() {
      return failed;
    },
    start() {
      running ??= Promise.resolve()
        .then(install)
        .then(
          () => {
            running = undefined;
          },
          (error: unknown) => {
            running = undefined;
            log.error(`Setup stopped: ${messageOf(error)}`);
            failed = true;
            for (const listener of [...listeners]) listener();
          },
        );
      return running;
    },
    retry() {
      if (!failed) return;
      failed = false;
      void run.start();
    },
    onFailure(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  return run;
}

/**
 * What the user sees of a setup that failed: the overlay goes (it must not stay up), the error
 * popup shows, and closing it runs setup again. Completes when the popup is closed.
 */
export async function showSetupFailure(ui: Pick<Ui, 'alert' | 'hideLoading'>, run: Pick<SetupRun, 'retry'>): Promise<void> {
  await ui.hideLoading();
  await ui.alert({ title: translate('ERRORS.TITLE'), message: translate('ERRORS.DEFAULT') });
  run.retry();
}
