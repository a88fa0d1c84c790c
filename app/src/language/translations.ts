import { CONTACT_EMAIL } from './contact-email.ts';
import { icon } from './icon-text.ts';

/** A text table: sections of keyed texts, addressed as "SECTION.KEY". */
export type TextTable = Readonly<Record<string, Readonly<Record<string, string>>>>;

/** A language the user interface speaks. */
export interface LanguageEntry {
  /** The language's own name, shown on its side-menu row. */
  readonly language: string;
  /** Lower-cased, the key of the text table and the code of the language record and the store. */
  readonly threeLetterCode: string;
  /** Matched against the device's preferred language at the first start. */
  readonly twoLetterCode: string;
  /** The default entry is the engine's preferred and fallback language. */
  readonly defaultLang: boolean;
  readonly direction: 'ltr' | 'rtl';
  /** Texts may hold icon markers (see `parseIconText`); none holds placeholders. */
  readonly site: TextTable;
}

const english: TextTable = {
  PROCESSES: {
    DOWNLOADING_LABEL: 'Downloading: ',
    PROCESSING_LABEL: 'Processing...',
    DOWNLOADED: 'Downloaded',
    QUEUED: 'Waiting to download',
    WAITING_FOR_NETWORK: 'Waiting for the network',
    DOWNLOADED_IN_OTHER: 'Downloaded in Urdu',
    WAITING_FOR_WIFI: 'Waiting for Wi-Fi',
  },
  TITLES: {
    APP: 'Tavit',
    MENU: 'Menu',
    LESSONS_PAGE: 'Lessons',
    JOURNAL_FORM: 'Enter Your Thoughts',
    YOUR_NOTES: 'Your Notes',
  },
  BUTTONS: {
    BACK: `${icon('back-arrow')} Back`,
    RESUME: `Resume ${icon('forward-arrow')}`,
    NEXT: `Next ${icon('forward-arrow')}`,
    JOURNAL: `${icon('chat-box')} Write Note`,
    YOUR_NOTES: `${icon('pencil')} Your Notes`,
    HOME: `${icon('house')} Home`,
    SAVE: 'Save',
    CANCEL: 'Cancel',
    OK: 'OK',
    EDIT_NOTE: 'Edit',
    DELETE_NOTE: 'Delete',
    SYNC: `${icon('refresh')} Sync Now`,
    CONTACT_US: `${icon('e-mail')} Contact Us`,
    DOWNLOAD: 'Download',
    REMOVE: 'Remove',
    ON_THE_CLOUD: 'Available',
    ON_MY_DEVICE: 'On Device',
    EXPORT_NOTES: 'Export',
    STOP: 'Stop',
    UNDO: 'Undo',
    DATA_USE: 'Data use',
    WAIT_FOR_WIFI: 'Wait for Wi-Fi',
  },
  DIALOGS: {
    INTERNET_CONNECTION: 'Sorry, but you are not connected to the internet.',
    WARNING_ON_DEVICE: 'Please Note: If you delete any of the playlists on your device, they may no longer be available on the cloud.',
    NO_NOTES_AVAILABLE: 'Sorry, there are no notes available.',
    NO_NOTES_MATCH: 'No notes match your search.',
    STOP_DOWNLOAD: 'Stop downloading this playlist?',
    REMOVE_DOWNLOAD: 'Remove this playlist from your device?',
    METERED_DOWNLOAD: 'Download this playlist over mobile data?',
  },
  SORT_OPTIONS: {
    SORT_TITLE: 'Sort',
    A_Z: 'A-Z',
    Z_A: 'Z-A',
    NEWEST: 'Newest',
    OLDEST: 'Oldest',
    DEFAULT: 'Default Order',
  },
  PLACEHOLDERS: {
    JOURNAL_ENTRY: 'The video makes me think...',
    NO_NOTES: 'You have no notes for this video.',
    SEARCH_NOTES: 'Search your notes',
  },
  CONTACT_US: {
    EMAIL: CONTACT_EMAIL,
    SUBJECT: 'About Your App',
  },
  ERRORS: {
    BAD_FILE_URL: 'The URL for the files is incorrect.',
    DEFAULT: 'Sorry, we are experiencing a problem.',
    FILE_NOT_FOUND: 'Sorry, unable to locate the files.',
    INTERNET_CONNECTION: 'Sorry, we have a bad connection.  You may want to check your internet connection.',
    TITLE: 'Error',
    REMOVED_ON_SERVER: '- Removed from Server',
    NOT_ENOUGH_SPACE: 'There is not enough free space on your device for this playlist.',
    DOWNLOAD_DAMAGED: 'The download was damaged on its way. Please try again.',
    NOT_FOUND: 'Sorry, this could not be found.',
    NEEDS_INTERNET_OR_DOWNLOAD: 'This lesson needs the internet, or its playlist downloaded to your device.',
    PLAYLIST_NEEDS_INTERNET: 'This playlist needs the internet, or to be downloaded to your device.',
  },
  STORAGE: {
    NEEDED: 'Needed:',
    FREE: 'Free:',
    USED: 'Downloads use:',
  },
  PLAYER: {
    PLAY: 'Play',
    PAUSE: 'Pause',
    SEEK: 'Video position',
    FULL_SCREEN: 'Full screen',
    SPEED: 'Playback speed',
    CAPTIONS: 'Captions',
  },
  TOASTS: {
    NOTE_DELETED: 'Note deleted',
    SYNC_UP_TO_DATE: 'Up to date',
    SYNC_UPDATED: 'Updated',
  },
  HOME: {
    CONTINUE: 'Continue',
  },
  DATA_USE: {
    ASK: 'Ask first',
    ALWAYS: 'Always download',
    WIFI_ONLY: 'Wi-Fi only',
    UNKNOWN: 'This device does not say whether it uses mobile data.',
  },
};

const urdu: TextTable = {
  PROCESSES: {
    DOWNLOADING_LABEL: 'ڈاؤن لوڈ: ',
    PROCESSING_LABEL: 'پروسیسنگ ...',
    DOWNLOADED: 'ڈاؤن لوڈ شدہ',
    QUEUED: 'ڈاؤن لوڈ کی باری کا انتظار ہے',
    WAITING_FOR_NETWORK: 'نیٹ ورک کا انتظار ہے',
    DOWNLOADED_IN_OTHER: 'انگریزی میں ڈاؤن لوڈ شدہ',
    WAITING_FOR_WIFI: 'وائی فائی کا انتظار ہے',
  },
  TITLES: {
    APP: 'Tavit',
    MENU: 'مینیو',
    LESSONS_PAGE: 'اسباق',
    JOURNAL_FORM: 'Enter Your Thoughts',
    YOUR_NOTES: 'آپ کے نوٹس',
  },
  BUTTONS: {
    BACK: `${icon('back-arrow')} پچھلا`,
    RESUME: `جاری رکھیں ${icon('forward-arrow')}`,
    NEXT: `اگلا ${icon('forward-arrow')}`,
    JOURNAL: `${icon('chat-box')} نوٹس تحریر کریں`,
    YOUR_NOTES: `${icon('pencil')} آپ کے نوٹس`,
    HOME: `${icon('house')} گھر`,
    SAVE: 'محفوظ کریں',
    CANCEL: 'منسوخ',
    OK: 'ٹھیک ہے',
    EDIT_NOTE: 'ترمیم کریں',
    DELETE_NOTE: 'حذف کریں',
    SYNC: `Sync Now ${icon('refresh')}`,
    CONTACT_US: `ہم سے رابطہ کریں ${icon('e-mail')}`,
    DOWNLOAD: 'ڈاؤن لوڈ',
    REMOVE: 'ہٹائیں',
    ON_THE_CLOUD: 'دستیاب',
    ON_MY_DEVICE: 'آلہ پر',
    EXPORT_NOTES: 'برآمد کریں',
    STOP: 'روکیں',
    UNDO: 'واپس لائیں',
    DATA_USE: 'ڈیٹا کا استعمال',
    WAIT_FOR_WIFI: 'وائی فائی کا انتظار کریں',
  },
  DIALOGS: {
    INTERNET_CONNECTION: 'آپ انٹرنیٹ سے منسلک نہیں',
    WARNING_ON_DEVICE: 'براہِ مہربانی نوٹ کریں: اگر آپ اپنے آلے سے کوئی پلے لسٹ حذف کریں تو ہو سکتا ہے کہ وہ کلاؤڈ پر دوبارہ دستیاب نہ ہو۔',
    NO_NOTES_AVAILABLE: 'معذرت، کوئی نوٹس دستیاب نہیں ہیں۔',
    NO_NOTES_MATCH: 'آپ کی تلاش سے کوئی نوٹ نہیں ملا۔',
    STOP_DOWNLOAD: 'کیا اس پلے لسٹ کا ڈاؤن لوڈ روک دیں؟',
    REMOVE_DOWNLOAD: 'کیا یہ پلے لسٹ آپ کے آلے سے ہٹا دیں؟',
    METERED_DOWNLOAD: 'کیا یہ پلے لسٹ موبائل ڈیٹا پر ڈاؤن لوڈ کریں؟',
  },
  SORT_OPTIONS: {
    SORT_TITLE: 'ترتیب دیں',
    A_Z: 'A-Z',
    Z_A: 'Z-A',
    NEWEST: 'تازہ ترین',
    OLDEST: 'سب سے قدیم',
    DEFAULT: 'طے شدہ ترتیب',
  },
  PLACEHOLDERS: {
    JOURNAL_ENTRY: 'اس ویڈیو سے مجھے یہ خیال آتا ہے...',
    NO_NOTES: 'اس ویڈیو کے کوئی نوٹس دستیاب نہیں',
    SEARCH_NOTES: 'اپنے نوٹس تلاش کریں',
  },
  CONTACT_US: {
    EMAIL: CONTACT_EMAIL,
    SUBJECT: 'آپ کی ایپ کے بارے میں',
  },
  ERRORS: {
    BAD_FILE_URL: 'معذرت، فائل کا یو آر ایل غلط ہے',
    DEFAULT: 'معذرت، ہم ایک مسلئے کا سامنا کر رہے ہیں',
    FILE_NOT_FOUND: 'معذرت، فائل نہیں مِل رہی',
    INTERNET_CONNECTION: 'معذرت، اپکا انٹرنیٹ کام نہیں کر رہا۔ مہربانی سے اپنے کنیکشن کی دوبارہ جانچ کریں',
    TITLE: 'خرابی',
    REMOVED_ON_SERVER: 'سرور پر ہٹا دیا گیا',
    NOT_ENOUGH_SPACE: 'آپ کے آلے پر اس پلے لسٹ کے لیے کافی خالی جگہ نہیں ہے۔',
    DOWNLOAD_DAMAGED: 'ڈاؤن لوڈ راستے میں خراب ہو گیا۔ براہِ مہربانی دوبارہ کوشش کریں۔',
    NOT_FOUND: 'معذرت، یہ نہیں مل سکا۔',
    NEEDS_INTERNET_OR_DOWNLOAD: 'اس سبق کے لیے انٹرنیٹ درکار ہے، یا اس کی پلے لسٹ آپ کے آلے پر ڈاؤن لوڈ ہونی چاہیے۔',
    PLAYLIST_NEEDS_INTERNET: 'اس پلے لسٹ کے لیے انٹرنیٹ درکار ہے، یا اسے اپنے آلے پر ڈاؤن لوڈ کریں۔',
  },
  STORAGE: {
    NEEDED: 'درکار:',
    FREE: 'خالی:',
    USED: 'ڈاؤن لوڈز کی جگہ:',
  },
  PLAYER: {
    PLAY: 'چلائیں',
    PAUSE: 'روکیں',
    SEEK: 'ویڈیو کا مقام',
    FULL_SCREEN: 'پوری اسکرین',
    SPEED: 'پلے بیک کی رفتار',
    CAPTIONS: 'کیپشن',
  },
  TOASTS: {
    NOTE_DELETED: 'نوٹ حذف ہو گیا',
    SYNC_UP_TO_DATE: 'سب کچھ تازہ ترین ہے',
    SYNC_UPDATED: 'تازہ کاری ہو گئی',
  },
  HOME: {
    CONTINUE: 'دیکھنا جاری رکھیں',
  },
  DATA_USE: {
    ASK: 'پہلے پوچھیں',
    ALWAYS: 'ہمیشہ ڈاؤن لوڈ کریں',
    WIFI_ONLY: 'صرف وائی فائی پر',
    UNKNOWN: 'یہ آلہ نہیں بتاتا کہ وہ موبائل ڈیٹا استعمال کر رہا ہے یا نہیں۔',
  },
};

function deepFreeze<T extends object>(value: T): T {
  for (const member of Object.values(value)) if (typeof member === 'object' && member !== null) deepFreeze(member);
  return Object.freeze(value);
}

/** The languages of the user interface, in the order the side menu lists them. */
export const TRANSLATIONS: readonly LanguageEntry[] = deepFreeze([
  { language: 'English', threeLetterCode: 'eng', twoLetterCode: 'en', defaultLang: false, direction: 'ltr', site: english },
  { language: 'اردو', threeLetterCode: 'urd', twoLetterCode: 'ur', defaultLang: true, direction: 'rtl', site: urdu },
]);
