export { fileService } from './file-service.ts';
export { isPlainFileName, lessonFilePath, playlistFilePath } from './file-names.ts';
