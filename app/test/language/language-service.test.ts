import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Ui } from '../../src/platform/ui/index.ts';

type Fresh = Awaited<ReturnType<typeof freshModules>>;

// Every test starts from a fresh app run: a new record, engine, event bus and UI port.
async function freshModules() {
  vi.resetModules();
  const [language, engine, platformEvents, ui] = await Promise.all([
    import('../../src/language/index.ts'),
    import('../../src/language/engine.ts'),
    import('../../src/platform/events.ts'),
    import('../../src/platform/ui/index.ts'),
  ]);
  const { languageService, translate, LANGUAGE_CHANGED_EVENT } = language;
  const { translationEngine } = engine;
  const effects: string[] = [];
  const state = () => {
    const { language: code, direction } = languageService.getLanguage();
    return `record ${code}/${direction}, engine ${translationEngine.language}`;
  };
  const recordingUi: Ui = {
    alert: async (options) => void effects.push(`alert ${options.title}`),
    confirm: async () => false,
    choose: async () => undefined,
    toast: async () => false,
    showLoading: async (options) => void effects.push(`loading ${options.message}`),
    hideLoading: async () => void effects.push('loading hidden'),
    setTransitionStyle: (style) => void effects.push(`transition ${style}: ${state()}`),
    isAndroid: () => false,
  };
  ui.setUi(recordingUi);
  translationEngine.onLanguageChanged(() => effects.push(`engine switched: ${state()}`));
  platformEvents.events.listen(LANGUAGE_CHANGED_EVENT, () => effects.push(`event: ${state()}, "${translate('TITLES.MENU')}"`));
  return { languageService, translate, translationEngine, effects, setUi: ui.setUi };
}

let app: Fresh;
beforeEach(async () => {
  app = await freshModules();
});
afterEach(() => vi.restoreAllMocks());

describe('languageService', () => {
  it('starts as English, left to right, before any switch', () => {
    expect(app.languageService.getLanguage()).toEqual({ language: 'eng', direction: 'ltr' });
    expect(app.languageService.prepareLanguageForDatabase()).toBe('{"language":"eng","direction":"ltr"}');
  });

  it('switches the record, then the transition style, then the engine, then announces with everything switched', () => {
    app.languageService.setLanguage('eng', 'ltr');
    expect(app.effects).toEqual([
      'transition platform: record eng/ltr, engine urd',
      'engine switched: record eng/ltr, engine eng',
      'event: record eng/ltr, engine eng, "Menu"',
    ]);
  });

  it.each([
    ['URD', 'RTL', 'urd', 'rtl', 'none', 'مینیو'],
    ['Eng', 'LTR', 'eng', 'ltr', 'platform', 'Menu'],
    // anything but "rtl" is left to right; a code without a table shows the fallback texts
    ['FRA', 'sideways', 'fra', 'sideways', 'platform', 'مینیو'],
    ['urd', ' rtl', 'urd', ' rtl', 'platform', 'مینیو'],
  ])('setLanguage(%j, %j) keeps %s/%s with transitions %s', (lang, direction, code, keptDirection, transition, menu) => {
    app.languageService.setLanguage(lang, direction);
    expect(app.languageService.getLanguage()).toEqual({ language: code, direction: keptDirection });
    expect(app.effects[0]).toBe(`transition ${transition}: record ${code}/${keptDirection}, engine urd`);
    expect([app.translationEngine.language, app.translate('TITLES.MENU')]).toEqual([code, menu]);
  });

  it('switches back and announces on every call, the same language again included', () => {
    const { languageService, effects } = app;
    languageService.setLanguage('urd', 'rtl');
    languageService.setLanguage('urd', 'rtl');
    languageService.setLanguage('eng', 'ltr');
    expect(effects.filter((effect) => !effect.startsWith('engine'))).toEqual([
      'transition none: record urd/rtl, engine urd',
      'event: record urd/rtl, engine urd, "مینیو"',
      'transition none: record urd/rtl, engine urd',
      'event: record urd/rtl, engine urd, "مینیو"',
      'transition platform: record eng/ltr, engine urd',
      'event: record eng/ltr, engine eng, "Menu"',
    ]);
  });

  it('hands out the one record, so a reader holding it sees every switch', () => {
    const held = app.languageService.getLanguage();
    app.languageService.setLanguage('urd', 'rtl');
    expect(held).toEqual({ language: 'urd', direction: 'rtl' });
    expect(app.languageService.getLanguage()).toBe(held);
  });

  it('changes nothing when no UI toolkit is set', () => {
    app.setUi(undefined);
    expect(() => app.languageService.setLanguage('eng', 'ltr')).toThrow(/no UI toolkit/);
    expect(app.languageService.getLanguage()).toEqual({ language: 'eng', direction: 'ltr' });
    expect([app.translationEngine.language, app.effects]).toEqual(['urd', []]);
  });
});

describe('the stored form', () => {
  it('is compact JSON with language first, in lower case', () => {
    app.languageService.setLanguage('URD', 'RTL');
    expect(app.languageService.prepareLanguageForDatabase()).toBe('{"language":"urd","direction":"rtl"}');
  });

  it('read back leaves the record as it was, switches the engine again and announces once', () => {
    const { languageService, effects } = app;
    languageService.setLanguage('urd', 'rtl');
    const stored = languageService.prepareLanguageForDatabase();
    effects.length = 0;
    languageService.setLanguageFromDatabase(stored);
    expect(languageService.getLanguage()).toEqual({ language: 'urd', direction: 'rtl' });
    expect(effects).toEqual([
      'transition none: record urd/rtl, engine urd',
      'engine switched: record urd/rtl, engine urd',
      'event: record urd/rtl, engine urd, "مینیو"',
    ]);
  });

  it.each([
    ['{"language":"eng","direction":"ltr"}', 'eng', 'ltr'],
    ['{"language":"ENG","direction":"LTR"}', 'eng', 'ltr'],
    ['{"direction":"rtl","language":"urd","extra":1}', 'urd', 'rtl'],
    [' {"language":"eng","direction":"ltr"}\n', 'eng', 'ltr'],
  ])('%j switches to %s/%s', (stored, code, direction) => {
    app.languageService.setLanguage('urd', 'rtl');
    expect(app.languageService.setLanguageFromDatabase(stored)).toBe(true);
    expect(app.languageService.getLanguage()).toEqual({ language: code, direction });
    expect(app.translationEngine.language).toBe(code);
  });

  it.each([
    ['not JSON', ''],
    ['not JSON', 'urd'],
    ['not JSON', '{language:"eng",direction:"ltr"}'],
    ['not JSON', '{"language":"eng","direction":"ltr"'],
    ['without a direction', '{"language":"eng"}'],
    ['without a language', '{"direction":"ltr"}'],
    ['with a direction that is no text', '{"language":"eng","direction":null}'],
    ['with a language that is no text', '{"language":1,"direction":"ltr"}'],
    ['not an object', 'null'],
    ['not an object', '[]'],
    ['not an object', '"eng"'],
    ['empty', '{}'],
    ['of a language without a table', '{"language":"fra","direction":"ltr"}'],
  ])('that is %s (%j) cannot be read: false, and nothing changes', (_case, stored) => {
    const errorLines = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(app.languageService.setLanguageFromDatabase(stored)).toBe(false);
    expect(app.languageService.getLanguage()).toEqual({ language: 'eng', direction: 'ltr' });
    expect([app.translationEngine.language, app.effects]).toEqual(['urd', []]);
    expect(errorLines).not.toHaveBeenCalled();
  });
});
