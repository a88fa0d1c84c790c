// A download that must not use a metered connection waits, before its turn, for one that is not.
import { whenNotMetered } from '../platform/device/connection.ts';
import { log } from '../platform/log.ts';
import { messageOf } from '../platform/message-of.ts';
import { playlistTranslationService, settingService } from '../store/index.ts';
import { isFile } from './bundle-cleanup.ts';
import { bundleLayout } from './bundle-layout.ts';
import { readDataUse } from './data-use.ts';
import type { OperationRun } from './operations.ts';
import { markWaitingForWifi } from './wifi-waits.ts';

const unmark = (translationId: number) =>
  markWaitingForWifi(translationId, false).catch((error: unknown) =>
    log.error(
      `Unable to record that the download of the playlist translation ${translationId} no longer waits for Wi-Fi: ${messageOf(error)}`,
    ),
  );

/**
 * Waits while the connection is metered when the download was `told` to wait for Wi-Fi (the
 * learner's answer, or a wait kept from before a restart) or the choice of data use is "Wi-Fi
 * only": the phase says "waiting-for-wifi" and the store keeps the wait across restarts until it
 * ends. A connection that does not tell counts as not metered, and an archive already on the
 * device needs no network. Rejects with an "AbortError" when the download is stopped meanwhile.
 */
export async function waitForWifi(run: OperationRun, told: boolean): Promise<void> {
  const { device, signal, translationId } = run;
  const connection = device.connection;
  const translation = (await playlistTranslationService.find(translationId))?.[0];
  const metered = connection?.kind() === 'metered';
  const wait =
    metered &&
    translation !== undefined &&
    (told || (await readDataUse(settingService)) === 'wifi-only') &&
    !(await isFile(device, bundleLayout(device.files.appDataDirectory, translation).archivePath));
  if (!wait || !connection) {
    if (told) await unmark(translationId);
    return;
  }
  run.report({ phase: 'waiting-for-wifi' });
  await markWaitingForWifi(translationId, true).catch((error: unknown) =>
    log.error(`Unable to record that the download of the playlist translation ${translationId} waits for Wi-Fi: ${messageOf(error)}`),
  );
  log.line(`The download of the playlist translation ${translationId} waits for a connection that is not metered.`);
  try {
    await whenNotMetered(connection, signal);
  } finally {
    await unmark(translationId);
  }
  run.report({ phase: 'queued' });
}
