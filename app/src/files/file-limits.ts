import type { FileLimits } from '../platform/device/index.ts';
import { ENV } from '../shared/config.ts';

/** What a file is, which chooses its ceiling. */
export type FileKind = keyof typeof ENV.fileCeilings;

/**
 * The limits of a file of `kind` (`ENV.fileCeilings`, `ENV.roomReserve`): what every download of
 * the app is bounded by, also one that the app hands to someone else to fetch (see `fileBound`).
 */
export const fileLimits = (kind: FileKind): FileLimits => ({ ceiling: ENV.fileCeilings[kind], reserve: ENV.roomReserve });
