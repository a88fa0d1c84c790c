import { events, LANGUAGE_CHANGED_EVENT } from '../platform/events.ts';
import { getUi } from '../platform/ui/index.ts';
import { translationEngine } from './engine.ts';
import { TRANSLATIONS } from './translations.ts';

/** The current language: a lower-case three-letter code and its writing direction. */
export interface LanguageRecord {
  language: string;
  /** "rtl" is right to left; every other value counts as left to right. */
  direction: string;
}

const record: LanguageRecord = { language: 'eng', direction: 'ltr' };

// a record with text members, whose language has a table
function isStoredRecord(value: unknown): value is LanguageRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { language, direction } = value as Record<string, unknown>;
  if (typeof language !== 'string' || typeof direction !== 'string') return false;
  const code = language.toLowerCase();
  return TRANSLATIONS.some((entry) => entry.threeLetterCode === code);
}

/** Holds the app's current language; the one place where the language is switched. */
export const languageService = {
  /**
   * Lower-cases and stores both values, sets the transition style ("none" for "rtl", else
   * "platform"), switches the translation engine, then announces "languageChangedEvent", on
   * every call and before returning. Checks nothing; throws before any change when no UI
   * toolkit has been set.
   */
  setLanguage(lang: string, direction: string): void {
    const ui = getUi();
    record.language = lang.toLowerCase();
    record.direction = direction.toLowerCase();
    ui.setTransitionStyle(record.direction === 'rtl' ? 'none' : 'platform');
    translationEngine.changeLanguage(record.language);
    events.announce(LANGUAGE_CHANGED_EVENT);
  },

  /** The one shared record itself, not a copy: read its fields when needed, never keep copies. */
  getLanguage(): Readonly<LanguageRecord> {
    return record;
  },

  /**
   * Switches to the language of a stored record (see `prepareLanguageForDatabase`) and completes
   * with true. Completes with false, nothing changed and nothing announced, when the text cannot
   * be read as one: not JSON, without text members `language` and `direction`, or naming a
   * language the translation table does not hold. The caller chooses the language then.
   */
  setLanguageFromDatabase(stored: string): boolean {
    let parsed: unknown;
    try {
      parsed = JSON.parse(stored);
    } catch {
      return false;
    }
    if (!isStoredRecord(parsed)) return false;
    languageService.setLanguage(parsed.language, parsed.direction);
    return true;
  },

  /** The stored form of the current record: compact JSON, `language` first, then `direction`. */
  prepareLanguageForDatabase(): string {
    return JSON.stringify({ language: record.language, direction: record.direction });
  },
};

export type LanguageService = typeof languageService;
