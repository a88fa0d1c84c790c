import i18next, { type Resource } from 'i18next';
import { TRANSLATIONS, type LanguageEntry } from './translations.ts';

/** One text table per language code, a current and a fallback language, lookup of dotted keys. */
export interface TranslationEngine {
  /**
   * The text of a dotted key ("ERRORS.TITLE") in the current language, else in the fallback
   * language; a key that neither holds (a section included) yields the key itself.
   */
  translate(key: string): string;
  /** Switches at once; the change listeners have run when this returns. */
  changeLanguage(code: string): void;
  /** The current language code. */
  readonly language: string;
  readonly fallbackLanguage: string | undefined;
  /** Called after each switch; returns a function that stops listening. */
  onLanguageChanged(listener: () => void): () => void;
}

/**
 * Registers each entry's table under its lower-cased three-letter code, in list order; the last
 * entry marked `defaultLang` becomes both the preferred (first current) and the fallback language.
 */
export function createTranslationEngine(entries: readonly LanguageEntry[]): TranslationEngine {
  const resources: Resource = {};
  let preferred: string | undefined;
  for (const entry of entries) {
    const code = entry.threeLetterCode.toLowerCase();
    // the engine keeps what it is given; a copy keeps the shared tables out of its reach
    resources[code] = { translation: structuredClone(entry.site) };
    if (entry.defaultLang) preferred = code;
  }

  const engine = i18next.createInstance();
  // with the tables given inline, initialisation and every switch complete synchronously
  void engine.init({
    resources,
    ...(preferred !== undefined && { lng: preferred }),
    fallbackLng: preferred ?? false,
    initAsync: false,
    keySeparator: '.',
    // keys hold no namespace; lookups skip interpolation, so texts show as they stand
    nsSeparator: false,
  });

  return {
    translate(key) {
      const text: unknown = engine.t(key, { returnObjects: true, skipInterpolation: true });
      return typeof text === 'string' ? text : key;
    },
    changeLanguage(code) {
      void engine.changeLanguage(code);
    },
    get language() {
      return engine.language;
    },
    get fallbackLanguage() {
      const fallback = engine.options.fallbackLng;
      if (typeof fallback === 'string') return fallback;
      return Array.isArray(fallback) ? fallback[0] : undefined;
    },
    onLanguageChanged(listener) {
      const handler = () => listener();
      engine.on('languageChanged', handler);
      return () => engine.off('languageChanged', handler);
    },
  };
}

/** The app's engine, holding `TRANSLATIONS` from the moment this module loads. */
export const translationEngine = createTranslationEngine(TRANSLATIONS);

/** Looks a dotted key up in the current language (see `TranslationEngine.translate`). */
export function translate(key: string): string {
  return translationEngine.translate(key);
}
