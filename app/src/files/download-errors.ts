import { translate } from '../language/index.ts';
import { CONNECTION_FAILURE, isDamagedDownload, isDownloadError } from '../platform/device/index.ts';

// "ftp", "http" or "https", a colon, two slashes and something that is not white space, anywhere in the text
const ADDRESS = /(?:ftp|https?):\/\/\S/;

/**
 * The message of the download error popup, by the first line of its table that matches: what
 * arrived is not the file (a size, SHA-256 or encoding other than it must have, an archive that is
 * not a bundle's), then by the error record's fields.
 */
export function downloadErrorMessage(error: unknown): string {
  if (isDamagedDownload(error)) return translate('ERRORS.DOWNLOAD_DAMAGED');
  if (!isDownloadError(error, CONNECTION_FAILURE)) return translate('ERRORS.DEFAULT');
  const source = String(error.source ?? '');
  if (!ADDRESS.test(source)) return `${translate('ERRORS.BAD_FILE_URL')}  URL: ${source}`;
  if (error.http_status === null || error.http_status === undefined) return translate('ERRORS.INTERNET_CONNECTION');
  return translate('ERRORS.FILE_NOT_FOUND');
}
