import { collator, serverCreatedMoment } from '../shell/sort-keys.ts';
import type { Flag, PlaylistWithTranslation } from '../../store/index.ts';

/** A row of the home screen: a playlist with its translation in the current language. */
export interface PlaylistRow extends PlaylistWithTranslation {
  /** A copy of the translation's `downloaded`. */
  downloaded: Flag;
  /** Download progress in percent, 0 when none runs; null while a download runs whose size is unknown. Never stored. */
  completed: number | null;
}

export type SortKey = 'title' | 'server_created_on';

/** The sort key in force. */
export interface Predicate {
  readonly key: SortKey;
  readonly descending: boolean;
}

/** A choice of the sort selector. */
export interface SortOption {
  readonly label: string;
  readonly predicate: Predicate;
}

export const NEWEST_FIRST: Predicate = { key: 'server_created_on', descending: true };

/** The sort choices in the selector's order, with the translation key of each label. */
export const SORT_CHOICES: readonly { labelKey: string; predicate: Predicate }[] = [
  { labelKey: 'SORT_OPTIONS.A_Z', predicate: { key: 'title', descending: false } },
  { labelKey: 'SORT_OPTIONS.Z_A', predicate: { key: 'title', descending: true } },
  { labelKey: 'SORT_OPTIONS.NEWEST', predicate: NEWEST_FIRST },
  { labelKey: 'SORT_OPTIONS.OLDEST', predicate: { key: 'server_created_on', descending: false } },
  { labelKey: 'SORT_OPTIONS.DEFAULT', predicate: NEWEST_FIRST },
];

/** The criteria a row must meet to be listed: each named field equals the value. */
export type Filters = Partial<Record<'deleted_on_server' | 'downloaded', number>>;

export function meetsFilters(row: PlaylistRow, filters: Filters): boolean {
  return Object.entries(filters).every(([field, value]) => row[field as keyof Filters] === value);
}

/**
 * The rows sorted by the predicate: titles by the language's collation, creation by its moment.
 * Rows with equal keys keep the order they were given in, in both directions.
 */
export function sortRows(rows: readonly PlaylistRow[], predicate: Predicate, language: string): PlaylistRow[] {
  const sign = predicate.descending ? -1 : 1;
  if (predicate.key === 'title') {
    const { compare } = collator(language);
    return [...rows].sort((a, b) => sign * compare(a.translation.title, b.translation.title));
  }
  const moments = new Map(rows.map((row) => [row, serverCreatedMoment(row.server_created_on)]));
  return [...rows].sort((a, b) => {
    const difference = moments.get(a)! - moments.get(b)!;
    return difference === 0 || Number.isNaN(difference) ? 0 : sign * Math.sign(difference);
  });
}
