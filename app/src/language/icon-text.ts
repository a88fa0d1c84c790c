/** The icon names (ionicons) by the role a translated text gives them. */
export const ICON_NAMES = Object.freeze({
  'back-arrow': 'arrow-back',
  'forward-arrow': 'arrow-forward',
  'chat-box': 'chatbox',
  pencil: 'pencil',
  house: 'home',
  refresh: 'refresh',
  'e-mail': 'mail',
});

export type IconRole = keyof typeof ICON_NAMES;

/** A piece of a translated text: words shown as text, or an icon shown as an icon element. */
export type TextPart = { kind: 'words'; text: string } | { kind: 'icon'; role: IconRole; name: string };

const ROLES = Object.keys(ICON_NAMES) as IconRole[];
const MARKER = new RegExp(`\\[icon:(${ROLES.join('|')})\\]`);

/** The marker that stands for an icon inside a text of the translation tables, e.g. "[icon:house]". */
export function icon(role: IconRole): string {
  return `[icon:${role}]`;
}

function isRole(text: string): text is IconRole {
  return Object.hasOwn(ICON_NAMES, text);
}

/**
 * Splits a translated text into words and icons, in reading order. The words keep their spaces
 * (the one that separates them from an icon included); a marker naming no known role stays words.
 */
export function parseIconText(text: string): TextPart[] {
  // with one capture group, split alternates words and captured roles: words, role, words, ...
  const pieces = text.split(MARKER);
  const parts: TextPart[] = [];
  pieces.forEach((piece, index) => {
    if (index % 2 === 1 && isRole(piece)) parts.push({ kind: 'icon', role: piece, name: ICON_NAMES[piece] });
    else if (piece !== '') parts.push({ kind: 'words', text: piece });
  });
  return parts;
}
