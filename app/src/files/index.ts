export { fileService, type FileDownloadOptions } from './file-service.ts';
export { fileLimits, type FileKind } from './file-limits.ts';
export {
  isPlainFileName,
  lessonFilePath,
  lessonsFolder,
  optionalLessonFilePath,
  optionalPlaylistFilePath,
  playlistFilePath,
} from './file-names.ts';
export {
  createDownloadService,
  downloadService,
  type BundleChange,
  type BundleEnd,
  type BundlePhase,
  type BundleState,
  type DownloadService,
  type StorageFigures,
} from './downloads.ts';
export { notEnoughSpaceMessage } from './bundle-room.ts';
export { formatBundleSize, isolatedBundleSize } from './bundle-size.ts';
export { playlistsDirectory } from './bundle-layout.ts';
export { downloadErrorMessage } from './download-errors.ts';
export { askToKeepFiles } from './persistence.ts';
export { isDownloadRunning } from './operations.ts';
