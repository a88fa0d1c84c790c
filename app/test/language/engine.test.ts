import { describe, expect, it } from 'vitest';
import { createTranslationEngine, translationEngine } from '../../src/language/engine.ts';
import { translate, type LanguageEntry } from '../../src/language/index.ts';

const entry = (code: string, defaultLang: boolean, site: LanguageEntry['site']): LanguageEntry => ({
  language: code,
  threeLetterCode: code,
  twoLetterCode: code.slice(0, 2),
  defaultLang,
  direction: 'ltr',
  site,
});

describe('the app engine', () => {
  it('starts with Urdu as its preferred and fallback language, before any switch', () => {
    expect([translationEngine.language, translationEngine.fallbackLanguage]).toEqual(['urd', 'urd']);
    expect(translate('TITLES.MENU')).toBe('مینیو');
  });

  it('switches at once, telling its listeners after the switch, until they stop listening', () => {
    const heard: string[] = [];
    const stop = translationEngine.onLanguageChanged(() => heard.push(translate('TITLES.MENU')));
    translationEngine.changeLanguage('eng');
    expect(translate('TITLES.MENU')).toBe('Menu');
    translationEngine.changeLanguage('urd');
    stop();
    translationEngine.changeLanguage('eng');
    expect(heard).toEqual(['Menu', 'مینیو']);
    expect(translationEngine.language).toBe('eng');
  });
});

describe('lookup', () => {
  const engine = createTranslationEngine([
    entry('eng', false, { TITLES: { MENU: 'Menu' }, BUTTONS: { SAVE: 'Save' } }),
    entry('URD', true, {
      TITLES: { MENU: 'مینیو', APP: 'Tavit', PLAIN: 'a {{b}} $t(TITLES.MENU)' },
      BUTTONS: { SAVE: 'محفوظ کریں' },
    }),
  ]);
  engine.changeLanguage('eng');

  it.each([
    ['TITLES.MENU', 'Menu'],
    // only the fallback table holds it
    ['TITLES.APP', 'Tavit'],
    // texts are shown as they stand
    ['TITLES.PLAIN', 'a {{b}} $t(TITLES.MENU)'],
    // neither table holds a text under these
    ['TITLES.NOTHING', 'TITLES.NOTHING'],
    ['TITLES', 'TITLES'],
    ['TITLES.MENU.MORE', 'TITLES.MENU.MORE'],
    ['translation:TITLES.MENU', 'translation:TITLES.MENU'],
    ['', ''],
  ])('%j in English shows %j', (key, shown) => {
    expect(engine.translate(key)).toBe(shown);
  });

  it('registers tables under lower-cased codes; a code without a table shows the fallback texts', () => {
    engine.changeLanguage('urd');
    expect(engine.translate('BUTTONS.SAVE')).toBe('محفوظ کریں');
    engine.changeLanguage('fra');
    expect([engine.language, engine.translate('BUTTONS.SAVE')]).toEqual(['fra', 'محفوظ کریں']);
  });

  it('takes the last default entry as preferred and fallback language', () => {
    const twoDefaults = createTranslationEngine([entry('eng', true, { A: { B: 'english' } }), entry('urd', true, { A: { B: 'urdu' } })]);
    expect([twoDefaults.language, twoDefaults.fallbackLanguage, twoDefaults.translate('A.B')]).toEqual(['urd', 'urd', 'urdu']);
  });
});
