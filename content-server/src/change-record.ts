export type TableModel = 'playlist' | 'playlist_translation' | 'lesson' | 'lesson_translation';
export type ChangeType = 'published' | 'unpublished' | 'edited';

/** A change record as an authoring action writes it (addresses in `data` without the base). */
export interface NewChange {
  table_model: TableModel;
  change_type: ChangeType;
  tm_remote_id: string;
  tm_parent_remote_id: string;
  data: object;
}
