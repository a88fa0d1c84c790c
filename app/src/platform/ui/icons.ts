// The icons of the shell and the home screen, by name: the toolkit registers them, and the first
// screen draws the same pictures inside its icon elements before the toolkit is there.
import {
  arrowBack,
  arrowForward,
  cellular,
  chatbox,
  chatbubble,
  checkmarkCircle,
  chevronForward,
  closeCircle,
  cloudDownload,
  home,
  mail,
  menu,
  menuOutline,
  menuSharp,
  pencil,
  refresh,
  stopCircle,
} from 'ionicons/icons';

export const ICONS = {
  'arrow-back': arrowBack,
  'arrow-forward': arrowForward,
  cellular,
  chatbox,
  chatbubble,
  'checkmark-circle': checkmarkCircle,
  'chevron-forward': chevronForward,
  'close-circle': closeCircle,
  'cloud-download': cloudDownload,
  home,
  mail,
  menu,
  'menu-outline': menuOutline,
  'menu-sharp': menuSharp,
  pencil,
  refresh,
  'stop-circle': stopCircle,
} as const;

export type IconName = keyof typeof ICONS;

const SVG_PREFIX = 'data:image/svg+xml;utf8,';

/** The icon's SVG markup: the icon library's own picture, a constant of the bundle. */
export function iconMarkup(name: IconName): string {
  return ICONS[name].slice(SVG_PREFIX.length);
}
