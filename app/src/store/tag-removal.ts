/**
 * Removes every run that starts with "<", holds one or more characters other than ">" (line
 * breaks included) and ends at the next ">". Applying it twice changes nothing more.
 */
export function removeTags(text: string): string {
  return text.replace(/<[^>]+>/g, '');
}
