// How each direction presenter lays an element out; applying a rule twice changes nothing.

const CHEVRON = 'chevron-forward';

/** Text blocks: "rtl-text" in right-to-left languages. */
export function applyTextDirection(element: Element, rtl: boolean): void {
  element.classList.toggle('rtl-text', rtl);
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

function moveSlot(element: Element | null, from: string, to: string): void {
  if (element?.getAttribute('slot') === from) element.setAttribute('slot', to);
}

/**
 * List rows: the first heading and paragraph run right to left, the first icon (the chevron)
 * is hidden, the thumbnail moves to the right and the icon space (the row's end block) to the
 * left; left to right puts each back. Parts a row lacks are left alone.
 */
export function applyListItemDirection(row: Element, rtl: boolean): void {
  for (const text of [row.querySelector('h1, h2, h3, h4, h5, h6'), row.querySelector('p')]) text?.classList.toggle('rtl-text', rtl);
  const icon = row.querySelector('ion-icon');
  if (icon) {
    icon.classList.toggle('hide', rtl);
    if (rtl) icon.removeAttribute('name');
    else icon.setAttribute('name', CHEVRON);
  }
  const thumbnail = row.querySelector('ion-thumbnail');
  const iconSpace = row.querySelectorAll(':scope > .item-icon-space');
  if (rtl) {
    moveSlot(thumbnail, 'start', 'end');
    if (row.classList.contains('item-icon-right')) {
      row.classList.replace('item-icon-right', 'item-icon-left');
      for (const space of iconSpace) moveSlot(space, 'end', 'start');
    }
  } else {
    moveSlot(thumbnail, 'end', 'start');
    if (row.classList.contains('item-icon-left')) {
      row.classList.replace('item-icon-left', 'item-icon-right');
      for (const space of iconSpace) moveSlot(space, 'start', 'end');
    }
  }
}
