import { getDevice } from '../platform/device/index.ts';
import { languageService, TRANSLATIONS, type LanguageEntry } from '../language/index.ts';

// Every matching entry is set in turn, so the last match wins (and each switch is announced).
function setMatching(matches: (entry: LanguageEntry) => boolean, current: string): string {
  let stored = current;
  for (const entry of TRANSLATIONS) {
    if (!matches(entry)) continue;
    languageService.setLanguage(entry.threeLetterCode, entry.direction);
    stored = languageService.prepareLanguageForDatabase();
  }
  return stored;
}

/**
 * Sets the table's default language, then the one matching the device's preferred language tag
 * (its part before the first "-", in any case), and completes with the stored form of the
 * language chosen. Without a device-language service, or when its request fails, the default stays.
 */
export async function chooseDefaultLanguage(): Promise<string> {
  const chosen = setMatching((entry) => entry.defaultLang, '');
  const deviceLanguage = getDevice()?.language;
  if (!deviceLanguage) return chosen;
  let tag: string;
  try {
    tag = await deviceLanguage.preferredLanguage();
  } catch {
    return chosen;
  }
  const part = tag.split('-')[0]!.toLowerCase();
  return setMatching((entry) => entry.twoLetterCode.toLowerCase() === part, chosen);
}
