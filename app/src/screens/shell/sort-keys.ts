import { TRANSLATIONS } from '../../language/index.ts';

const collators = new Map<string, Intl.Collator>();

/** The collation of a language of the store ("eng", "urd"); a code the table lacks compares by the platform's default. */
export function collator(language: string): Intl.Collator {
  let found = collators.get(language);
  if (!found) {
    const entry = TRANSLATIONS.find((candidate) => candidate.threeLetterCode.toLowerCase() === language);
    found = new Intl.Collator(entry?.twoLetterCode);
    collators.set(language, found);
  }
  return found;
}

/** The moment, in Unix seconds, of a `server_created_on`: seconds when the feed gave a number, a date text otherwise; unreadable texts come first. */
export function serverCreatedMoment(value: number | string): number {
  if (typeof value === 'number') return value;
  const parsed = Date.parse(value);
  return Number.isNaN(parsed) ? Number.NEGATIVE_INFINITY : parsed / 1000;
}
