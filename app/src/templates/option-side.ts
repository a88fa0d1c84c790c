import { languageService } from '../language/index.ts';

/** The side of a row that its option buttons lie on and slide in from. */
export type OptionSide = 'start' | 'end';

/**
 * Swiped open, the buttons lie at the end of the language's lines: at the left in a right-to-left
 * language. The Android hold always uncovers them at the right edge.
 */
export function optionSide(swipeable: boolean): OptionSide {
  return swipeable && languageService.getLanguage().direction === 'rtl' ? 'start' : 'end';
}
