import { AuthoringError } from './authoring-error.ts';

// Remote ids end up in addresses and bundle names; the app names a bundle's folder by the text
// before the first "." of its file name, so ids carry no dots.
const REMOTE_ID = /^[A-Za-z0-9_-]{1,64}$/;
const LANGUAGE = /^[a-z]{3}$/;
// "?" and "#" would cut an address that the app percent-encodes as a whole address.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const UNSAFE_IN_FILE_NAME = /[/\\?#\u0000-\u001f\u007f]/;

/** Throws an `AuthoringError` unless `value` is a remote id (letters, digits, "_" and "-"). */
export function checkRemoteId(value: unknown, where: string): string {
  if (typeof value !== 'string' || !REMOTE_ID.test(value)) {
    throw new AuthoringError(`${where}: a remote id is 1 to 64 letters, digits, "_" or "-", not ${JSON.stringify(value)}`);
  }
  return value;
}

/** Throws an `AuthoringError` unless `value` is a lower-case three-letter language code. */
export function checkLanguage(value: unknown, where: string): string {
  if (typeof value !== 'string' || !LANGUAGE.test(value)) {
    throw new AuthoringError(`${where}: a language is a lower-case three-letter code such as "eng", not ${JSON.stringify(value)}`);
  }
  return value;
}

/** Throws an `AuthoringError` unless `name` is a plain file name that survives in an address. */
export function checkFileName(name: string, where: string): string {
  if (name === '' || name === '.' || name === '..' || UNSAFE_IN_FILE_NAME.test(name) || Buffer.byteLength(name) > 255) {
    throw new AuthoringError(`${where}: ${JSON.stringify(name)} cannot be a file name (no "/", "\\", "?", "#" or control characters)`);
  }
  return name;
}

/**
 * Reads a creation time given as Unix seconds or as a date text, giving whole Unix seconds.
 * Throws an `AuthoringError` for anything else.
 */
export function toUnixSeconds(value: unknown, where: string): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.floor(value);
  if (typeof value === 'string') {
    if (/^-?\d+$/.test(value.trim())) return Number(value.trim());
    const ms = Date.parse(value);
    if (!Number.isNaN(ms)) return Math.floor(ms / 1000);
  }
  throw new AuthoringError(`${where}: expected Unix seconds or a date text, not ${JSON.stringify(value)}`);
}
