// Handing a file the app made to the user: the device's share sheet where it offers files, a
// download otherwise.
import { realTimers } from './timers.ts';

/** A text file to hand over. */
export interface ExportedFile {
  name: string;
  /** Its content type, such as "text/markdown". */
  type: string;
  text: string;
  /** A title for the share sheet. */
  title: string;
}

/** How the file reached the user: shared, downloaded, or the share sheet closed without sharing. */
export type ExportOutcome = 'shared' | 'downloaded' | 'cancelled';

export interface FileExport {
  /** Hands the file over; fails when neither sharing nor downloading could start. */
  save(file: ExportedFile): Promise<ExportOutcome>;
}

// a download's address must outlive the click that starts it
const REVOKE_AFTER_MS = 60_000;

function download(file: File): void {
  const address = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = address;
  link.download = file.name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  realTimers.setTimeout(() => URL.revokeObjectURL(address), REVOKE_AFTER_MS);
}

/** The page's own: the Web Share API with files where the browser offers it (phones), a download elsewhere. */
export const webFileExport: FileExport = {
  async save({ name, type, text, title }) {
    const file = new File([text], name, { type });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title });
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        // sharing refused (no permission, no target): the download still hands the file over
      }
    }
    download(file);
    return 'downloaded';
  },
};
