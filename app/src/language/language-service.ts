import { events } from '../platform/events.ts';
import { log } from '../platform/log.ts';
import { getUi } from '../platform/ui/index.ts';
import { translationEngine } from './engine.ts';

/** Announced after every switch of language, with the record and the engine already switched. */
export const LANGUAGE_CHANGED_EVENT = 'languageChangedEvent';

/** The current language: a lower-case three-letter code and its writing direction. */
export interface LanguageRecord {
  language: string;
  /** "rtl" is right to left; every other value counts as left to right. */
  direction: string;
}

const record: LanguageRecord = { language: 'eng', direction: 'ltr' };

function isStoredRecord(value: unknown): value is LanguageRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { language, direction } = value as Record<string, unknown>;
  return typeof language === 'string' && typeof direction === 'string';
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
   * Switches to the language of a stored record (see `prepareLanguageForDatabase`). Throws when
   * the text is not JSON; JSON without text members `language` and `direction` writes an error
   * line. Either way nothing changes and nothing is announced.
   */
  setLanguageFromDatabase(stored: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(stored);
    } catch (error) {
      throw new Error(`languageService: the stored language is not JSON: ${stored}`, { cause: error });
    }
    if (!isStoredRecord(parsed)) {
      log.error(`Error setting the language: the stored language needs text members "language" and "direction": ${stored}`);
      return;
    }
    languageService.setLanguage(parsed.language, parsed.direction);
  },

  /** The stored form of the current record: compact JSON, `language` first, then `direction`. */
  prepareLanguageForDatabase(): string {
    return JSON.stringify({ language: record.language, direction: record.direction });
  },
};
