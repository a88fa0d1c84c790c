export { LANGUAGE_CHANGED_EVENT } from '../platform/events.ts';
export { languageService, type LanguageRecord, type LanguageService } from './language-service.ts';
export { TRANSLATIONS, type LanguageEntry, type TextTable } from './translations.ts';
export { translate } from './engine.ts';
export { ICON_NAMES, parseIconText, type IconRole, type TextPart } from './icon-text.ts';
