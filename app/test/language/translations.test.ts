import { afterEach, describe, expect, it, vi } from 'vitest';
import { TRANSLATIONS, parseIconText, type TextPart } from '../../src/language/index.ts';

const [english, urdu] = TRANSLATIONS;
const text = (entry: typeof english, key: string) => {
  const [section, name] = key.split('.') as [string, string];
  return entry?.site[section]?.[name];
};
const words = (text: string): TextPart => ({ kind: 'words', text });
const icon = (name: string) => expect.objectContaining({ kind: 'icon', name });
const keysOf = (entry: typeof english) =>
  Object.entries(entry?.site ?? {}).flatMap(([section, texts]) => Object.keys(texts).map((name) => `${section}.${name}`));

describe('TRANSLATIONS', () => {
  it('lists English, then Urdu, with Urdu the one default entry', () => {
    expect(TRANSLATIONS.map(({ site, ...entry }) => entry)).toEqual([
      { language: 'English', threeLetterCode: 'eng', twoLetterCode: 'en', defaultLang: false, direction: 'ltr' },
      { language: 'اردو', threeLetterCode: 'urd', twoLetterCode: 'ur', defaultLang: true, direction: 'rtl' },
    ]);
  });

  it('holds the same keys in both tables, each a text', () => {
    expect(keysOf(english)).toHaveLength(80);
    expect(keysOf(urdu)).toEqual(keysOf(english));
    for (const entry of TRANSLATIONS) for (const key of keysOf(entry)) expect(typeof text(entry, key), key).toBe('string');
  });

  it.each([
    ['PROCESSES.DOWNLOADING_LABEL', 'Downloading: ', 'ڈاؤن لوڈ: '],
    ['PROCESSES.PROCESSING_LABEL', 'Processing...', 'پروسیسنگ ...'],
    ['TITLES.APP', 'Tavit', 'Tavit'],
    ['PROCESSES.WAITING_FOR_WIFI', 'Waiting for Wi-Fi', 'وائی فائی کا انتظار ہے'],
    ['BUTTONS.DATA_USE', 'Data use', 'ڈیٹا کا استعمال'],
    ['BUTTONS.WAIT_FOR_WIFI', 'Wait for Wi-Fi', 'وائی فائی کا انتظار کریں'],
    ['DIALOGS.METERED_DOWNLOAD', 'Download this playlist over mobile data?', 'کیا یہ پلے لسٹ موبائل ڈیٹا پر ڈاؤن لوڈ کریں؟'],
    ['DATA_USE.ASK', 'Ask first', 'پہلے پوچھیں'],
    ['DATA_USE.ALWAYS', 'Always download', 'ہمیشہ ڈاؤن لوڈ کریں'],
    ['DATA_USE.WIFI_ONLY', 'Wi-Fi only', 'صرف وائی فائی پر'],
    [
      'DATA_USE.UNKNOWN',
      'This device does not say whether it uses mobile data.',
      'یہ آلہ نہیں بتاتا کہ وہ موبائل ڈیٹا استعمال کر رہا ہے یا نہیں۔',
    ],
    ['TITLES.JOURNAL_FORM', 'Enter Your Thoughts', 'Enter Your Thoughts'],
    ['SORT_OPTIONS.A_Z', 'A-Z', 'A-Z'],
    ['SORT_OPTIONS.Z_A', 'Z-A', 'Z-A'],
    ['PLACEHOLDERS.JOURNAL_ENTRY', 'The video makes me think...', 'اس ویڈیو سے مجھے یہ خیال آتا ہے...'],
    [
      'DIALOGS.WARNING_ON_DEVICE',
      'Please Note: If you delete any of the playlists on your device, they may no longer be available on the cloud.',
      'براہِ مہربانی نوٹ کریں: اگر آپ اپنے آلے سے کوئی پلے لسٹ حذف کریں تو ہو سکتا ہے کہ وہ کلاؤڈ پر دوبارہ دستیاب نہ ہو۔',
    ],
    ['DIALOGS.NO_NOTES_AVAILABLE', 'Sorry, there are no notes available.', 'معذرت، کوئی نوٹس دستیاب نہیں ہیں۔'],
    [
      'ERRORS.INTERNET_CONNECTION',
      'Sorry, we have a bad connection.  You may want to check your internet connection.',
      'معذرت، اپکا انٹرنیٹ کام نہیں کر رہا۔ مہربانی سے اپنے کنیکشن کی دوبارہ جانچ کریں',
    ],
    ['ERRORS.FILE_NOT_FOUND', 'Sorry, unable to locate the files.', 'معذرت، فائل نہیں مِل رہی'],
    ['ERRORS.DEFAULT', 'Sorry, we are experiencing a problem.', 'معذرت، ہم ایک مسلئے کا سامنا کر رہے ہیں'],
    ['ERRORS.TITLE', 'Error', 'خرابی'],
    ['ERRORS.REMOVED_ON_SERVER', '- Removed from Server', 'سرور پر ہٹا دیا گیا'],
    ['ERRORS.NOT_FOUND', 'Sorry, this could not be found.', 'معذرت، یہ نہیں مل سکا۔'],
    [
      'ERRORS.NEEDS_INTERNET_OR_DOWNLOAD',
      'This lesson needs the internet, or its playlist downloaded to your device.',
      'اس سبق کے لیے انٹرنیٹ درکار ہے، یا اس کی پلے لسٹ آپ کے آلے پر ڈاؤن لوڈ ہونی چاہیے۔',
    ],
    [
      'ERRORS.DOWNLOAD_DAMAGED',
      'The download was damaged on its way. Please try again.',
      'ڈاؤن لوڈ راستے میں خراب ہو گیا۔ براہِ مہربانی دوبارہ کوشش کریں۔',
    ],
    ['CONTACT_US.SUBJECT', 'About Your App', 'آپ کی ایپ کے بارے میں'],
    ['PROCESSES.QUEUED', 'Waiting to download', 'ڈاؤن لوڈ کی باری کا انتظار ہے'],
    ['PROCESSES.WAITING_FOR_NETWORK', 'Waiting for the network', 'نیٹ ورک کا انتظار ہے'],
    ['TOASTS.NOTE_DELETED', 'Note deleted', 'نوٹ حذف ہو گیا'],
    ['TOASTS.SYNC_UP_TO_DATE', 'Up to date', 'سب کچھ تازہ ترین ہے'],
    ['TOASTS.SYNC_UPDATED', 'Updated', 'تازہ کاری ہو گئی'],
    ['PROCESSES.DOWNLOADED_IN_OTHER', 'Downloaded in Urdu', 'انگریزی میں ڈاؤن لوڈ شدہ'],
    [
      'ERRORS.PLAYLIST_NEEDS_INTERNET',
      'This playlist needs the internet, or to be downloaded to your device.',
      'اس پلے لسٹ کے لیے انٹرنیٹ درکار ہے، یا اسے اپنے آلے پر ڈاؤن لوڈ کریں۔',
    ],
    ['BUTTONS.UNDO', 'Undo', 'واپس لائیں'],
    ['HOME.CONTINUE', 'Continue', 'دیکھنا جاری رکھیں'],
  ])('%s reads exactly as written', (key, inEnglish, inUrdu) => {
    expect([text(english, key), text(urdu, key)]).toEqual([inEnglish, inUrdu]);
  });

  it.each([
    ['BUTTONS.BACK', [icon('arrow-back'), words(' Back')], [icon('arrow-back'), words(' پچھلا')]],
    ['BUTTONS.RESUME', [words('Resume '), icon('arrow-forward')], [words('جاری رکھیں '), icon('arrow-forward')]],
    ['BUTTONS.NEXT', [words('Next '), icon('arrow-forward')], [words('اگلا '), icon('arrow-forward')]],
    ['BUTTONS.JOURNAL', [icon('chatbox'), words(' Write Note')], [icon('chatbox'), words(' نوٹس تحریر کریں')]],
    ['BUTTONS.YOUR_NOTES', [icon('pencil'), words(' Your Notes')], [icon('pencil'), words(' آپ کے نوٹس')]],
    ['BUTTONS.HOME', [icon('home'), words(' Home')], [icon('home'), words(' گھر')]],
    ['BUTTONS.SYNC', [icon('refresh'), words(' Sync Now')], [words('Sync Now '), icon('refresh')]],
    ['BUTTONS.CONTACT_US', [icon('mail'), words(' Contact Us')], [words('ہم سے رابطہ کریں '), icon('mail')]],
    ['BUTTONS.SAVE', [words('Save')], [words('محفوظ کریں')]],
  ])('%s carries its icon on its side, one space from the words', (key, inEnglish, inUrdu) => {
    expect(parseIconText(text(english, key) ?? '')).toEqual(inEnglish);
    expect(parseIconText(text(urdu, key) ?? '')).toEqual(inUrdu);
  });

  it('keeps markup and icon markers out of every other text', () => {
    const withIcons = new Set(
      ['BACK', 'RESUME', 'NEXT', 'JOURNAL', 'YOUR_NOTES', 'HOME', 'SYNC', 'CONTACT_US'].map((name) => `BUTTONS.${name}`),
    );
    for (const entry of TRANSLATIONS) {
      for (const key of keysOf(entry)) {
        const value = text(entry, key) ?? '';
        expect(value, key).not.toMatch(/[<>]/);
        expect(
          parseIconText(value).filter((part) => part.kind === 'icon'),
          key,
        ).toHaveLength(withIcons.has(key) ? 1 : 0);
      }
    }
  });

  it('cannot be changed by its readers', () => {
    const buttons = english?.site['BUTTONS'] as Record<string, string>;
    expect(() => (buttons['SAVE'] = 'Keep')).toThrow(TypeError);
    expect(buttons['SAVE']).toBe('Save');
  });
});

describe('the contact address', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it.each([
    [undefined, 'hello@tavit.example'],
    ['', 'hello@tavit.example'],
    ['makers@example.org', 'makers@example.org'],
  ])('with TAVIT_CONTACT_EMAIL %j is %s in both tables', async (setting, address) => {
    if (setting === undefined) vi.stubEnv('TAVIT_CONTACT_EMAIL', undefined);
    else vi.stubEnv('TAVIT_CONTACT_EMAIL', setting);
    vi.resetModules();
    const { TRANSLATIONS: fresh } = await import('../../src/language/translations.ts');
    expect(fresh.map((entry) => entry.site['CONTACT_US']?.['EMAIL'])).toEqual([address, address]);
  });
});

describe('parseIconText', () => {
  it.each<[string, TextPart[]]>([
    ['', []],
    ['Sync Now', [words('Sync Now')]],
    ['[icon:house][icon:pencil]', [icon('home'), icon('pencil')]],
    ['a [icon:e-mail] b', [words('a '), icon('mail'), words(' b')]],
    // only known roles are markers; anything else is shown as written
    ['[icon:rocket] Go', [words('[icon:rocket] Go')]],
    ['[icon:House]', [words('[icon:House]')]],
    ['<b>[icon:refresh]</b>', [words('<b>'), icon('refresh'), words('</b>')]],
  ])('%j', (input, parts) => {
    expect(parseIconText(input)).toEqual(parts);
  });
});
