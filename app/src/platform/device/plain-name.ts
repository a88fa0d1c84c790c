/**
 * A plain file name: not empty, not "." or "..", and free of "/", "\" and NUL, so that joined
 * to a folder it names something directly inside that folder.
 */
export function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}
