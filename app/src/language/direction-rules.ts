// How each direction presenter lays an element out; applying a rule twice changes nothing.

const CHEVRON = 'chevron-forward';

/** Text blocks: "rtl-text" in right-to-left languages. */
export function applyTextDirection(element: Element, rtl: boolean): void {
  element.classList.toggle('rtl-text', rtl);
}

/**
 * The document: dir="rtl" or "ltr", so that the toolkit's own right-to-left layout mirrors the
 * frame (the bar's buttons, the side menu, the footer, the arrows).
 */
export function applyDocumentDirection(root: Element, rtl: boolean): void {
  root.setAttribute('dir', rtl ? 'rtl' : 'ltr');
}

/** The page body: "rtl-language" or "ltr-language". */
export function applyBodyDirection(body: Element, rtl: boolean): void {
  body.classList.toggle('ltr-language', !rtl);
  body.classList.toggle('rtl-language', rtl);
}

/** Side-menu rows: right-to-left text with the icon at the right edge, or left-to-right with it at the left. */
export function applySideMenuItemDirection(row: Element, rtl: boolean): void {
  row.classList.toggle('rtl-text', rtl);
  row.classList.toggle('item-icon-right', rtl);
  row.classList.toggle('item-icon-left', !rtl);
}

/** A physical side of a row. */
export type Side = 'left' | 'right';

// as the toolkit reads it: the nearest dir="rtl" or "ltr" above, else the document's
function laidOutRightToLeft(element: Element): boolean {
  const dir =
    element.closest('[dir="rtl" i], [dir="ltr" i]')?.getAttribute('dir') ?? element.ownerDocument.documentElement.getAttribute('dir');
  return dir?.toLowerCase() === 'rtl';
}

/** The toolkit's slot ("start" or "end") that lies at `side` of `element`, under the direction it is laid out in. */
export function slotAt(element: Element, side: Side): 'start' | 'end' {
  return (side === 'right') === laidOutRightToLeft(element) ? 'start' : 'end';
}

// a part in a start or end slot goes to the slot at `side`, read under the row's own direction
function placeAt(part: Element | null, row: Element, side: Side): void {
  const slot = part?.getAttribute('slot');
  if (slot === 'start' || slot === 'end') part!.setAttribute('slot', slotAt(row, side));
}

/**
 * List rows: the first heading and paragraph run right to left, the first icon (the chevron)
 * is hidden, the thumbnail moves to the right and the icon space (the row's end block) to the
 * left; left to right puts each back. The sides are the screen's: each becomes the slot that
 * lies there under the document's direction, so a mirrored document mirrors nothing twice.
 * Parts a row lacks are left alone.
 */
export function applyListItemDirection(row: Element, rtl: boolean): void {
  for (const text of [row.querySelector('h1, h2, h3, h4, h5, h6'), row.querySelector('p')]) text?.classList.toggle('rtl-text', rtl);
  // the chevron: the row's own icon, not one of a mark or button inside its icon space
  const icon = row.querySelector(':scope > ion-icon, :scope > .item-icon-space > ion-icon');
  if (icon) {
    icon.classList.toggle('hide', rtl);
    if (rtl) icon.removeAttribute('name');
    else icon.setAttribute('name', CHEVRON);
  }
  placeAt(row.querySelector('ion-thumbnail'), row, rtl ? 'right' : 'left');
  const [from, to] = rtl ? ['item-icon-right', 'item-icon-left'] : ['item-icon-left', 'item-icon-right'];
  if (row.classList.replace(from, to) || row.classList.contains(to)) {
    for (const space of row.querySelectorAll(':scope > .item-icon-space')) placeAt(space, row, rtl ? 'left' : 'right');
  }
}
