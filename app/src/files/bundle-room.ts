// Whether a bundle fits on the device, and what the popup says when it does not.
import { translate } from '../language/index.ts';
import type { DeviceServices, DownloadError } from '../platform/device/index.ts';
import type { PlaylistTranslationRecord } from '../store/index.ts';
import { encodeAddress } from './address-encoding.ts';
import type { BundleLayout } from './bundle-layout.ts';
import { isolatedBundleSize } from './bundle-size.ts';
import type { StepFailed } from './operations.ts';

/** The popup text when the bundle does not fit: what it needs and what is free. */
export function notEnoughSpaceMessage(needed: number, free: number): string {
  return [
    translate('ERRORS.NOT_ENOUGH_SPACE'),
    `${translate('STORAGE.NEEDED')} ${isolatedBundleSize(needed)}`,
    `${translate('STORAGE.FREE')} ${isolatedBundleSize(free)}`,
  ].join('\n');
}

/** The popup text of a transfer that found no room: what the file needed and what was free, where it knows them. */
export function noRoomMessage(error: unknown): string {
  const { space } = error as DownloadError;
  return space ? notEnoughSpaceMessage(space.needed, space.free) : translate('ERRORS.NOT_ENOUGH_SPACE');
}

/**
 * Checks the room for the rest of the archive (none when it is `kept`) and for its entries beside
 * it (stored entries, as the content server makes them, take about the archive's size; the
 * extraction checks the true figure again); a download `handed` to the system needs room for the
 * bytes the system holds as well, until its copy into the device's storage is made. Resolves with
 * the popup when there is too little; rejects when the free space cannot be read.
 */
export async function checkRoom(
  device: DeviceServices,
  translation: PlaylistTranslationRecord,
  layout: BundleLayout,
  kept: boolean,
  handed = false,
): Promise<StepFailed | undefined> {
  const size = translation.file_size;
  if (!(size > 0)) return undefined;
  const partial = kept || handed ? null : await device.transfer.findPartial(layout.archivePath).catch(() => null);
  const resumed = kept ? size : partial && partial.source === encodeAddress(translation.download_path) ? Math.min(partial.loaded, size) : 0;
  const needed = (handed ? size : 0) + size - resumed + size;
  const free = await device.storage.freeSpace();
  return free < needed ? { failed: notEnoughSpaceMessage(needed, free) } : undefined;
}
