import { html, nothing, type TemplateResult } from 'lit';
import { playOnOpen } from '../screens/shell/tap-intent.ts';
import { formatTime } from '../widgets/format-time.ts';

/** The second a note was written at, as the player shows times; none for a note without one. */
export const noteTime = (seconds: number | null): string | undefined => (seconds === null ? undefined : formatTime(seconds));

/**
 * A note's time before its text: a button that does `seek` (the lesson screen), a link that opens
 * the lesson playing at that second (the notes screens), or plain text when its lesson is gone.
 * Left to right in every language, as the player's times are.
 */
export function noteTimeTemplate(
  seconds: number | null,
  action: { seek: (seconds: number) => void } | { lessonUrl: string },
): TemplateResult | typeof nothing {
  const time = noteTime(seconds);
  if (time === undefined || seconds === null) return nothing;
  if ('seek' in action) {
    return html`<ion-button class="note-time" slot="start" fill="outline" size="small" dir="ltr" @click=${() => action.seek(seconds)}>${time}</ion-button>`;
  }
  if (!action.lessonUrl) return html`<span class="note-time" dir="ltr">${time}</span>`;
  return html`<ion-button class="note-time" slot="start" fill="outline" size="small" dir="ltr" href=${action.lessonUrl} @click=${playOnOpen(seconds)}>${time}</ion-button>`;
}
