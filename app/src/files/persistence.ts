import { getDevice, type DeviceServices } from '../platform/device/index.ts';
import { log } from '../platform/log.ts';
import { messageOf } from '../platform/message-of.ts';

let askedOf: DeviceServices | undefined;

/**
 * Asks, once per run, that the app's files be kept when the device runs short of space: when the
 * first download begins and when the first note is saved (notes cannot be fetched again). Does
 * not wait for the answer; without device services it does nothing.
 */
export function askToKeepFiles(): void {
  const device = getDevice();
  if (!device || askedOf === device) return;
  askedOf = device;
  device.storage
    .requestPersistence()
    .catch((error: unknown) => log.error(`Unable to ask that the app's files be kept: ${messageOf(error)}`));
}
