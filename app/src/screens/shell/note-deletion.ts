// Deleting a note at once, with a toast whose Undo puts it back: the one rule of every screen that deletes notes.
import { translate } from '../../language/index.ts';
import { NOTE_RESTORED_EVENT, type Events } from '../../platform/events.ts';
import { log } from '../../platform/log.ts';
import type { Ui } from '../../platform/ui/index.ts';
import type { DbNote, Stores } from '../../store/index.ts';
import { messageOf } from '../../platform/message-of.ts';

/** How long the toast of a deleted note offers Undo. */
export const UNDO_TOAST_MS = 6000;

export interface NoteDeletionDependencies {
  ui: Pick<Ui, 'toast' | 'alert'>;
  events: Pick<Events, 'announce'>;
  stores: Pick<Stores, 'noteService'>;
}

/**
 * Deletes `note`, runs `deleted` (the screen's reload or its way back), then shows "Note deleted"
 * with Undo for 6 s; Undo stores the same note again (its id, text, lesson, dates and second) and
 * announces `NOTE_RESTORED_EVENT`. Completes with false when the delete failed (nothing else
 * happens then), true otherwise, once the toast has gone and any Undo is done. A failed restore
 * shows the error popup.
 */
export async function deleteNoteWithUndo(note: DbNote, deps: NoteDeletionDependencies, deleted: () => unknown): Promise<boolean> {
  const { noteService } = deps.stores;
  try {
    await noteService.delete(note.id);
  } catch (error) {
    log.error(`Unable to delete the note with an id = ${note.id}: ${messageOf(error)}`);
    return false;
  }
  await deleted();
  const undo = await deps.ui.toast({
    message: translate('TOASTS.NOTE_DELETED'),
    action: translate('BUTTONS.UNDO'),
    durationMs: UNDO_TOAST_MS,
  });
  if (!undo) return true;
  if (await noteService.restore(note)) deps.events.announce(NOTE_RESTORED_EVENT, { id: note.id });
  else await deps.ui.alert({ title: translate('ERRORS.TITLE'), message: translate('ERRORS.DEFAULT') });
  return true;
}
