import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import { iconMarkup, type IconName } from '../platform/ui/icons.ts';

/**
 * The picture inside an icon element, shown until the toolkit's icon draws its own over it (the
 * element then keeps it unseen): the first screen's icons are there before the toolkit. The markup
 * is the icon library's constant, never a text from a feed or the user.
 */
export function drawnIcon(name: IconName) {
  return unsafeHTML(iconMarkup(name));
}
