import { html, nothing, type TemplateResult } from 'lit';
import { live } from 'lit/directives/live.js';
import { ref, type Ref } from 'lit/directives/ref.js';
import { translate } from '../language/index.ts';
import { PLAYBACK_SPEEDS, speedLabel, type VideoControls } from '../widgets/video-controls.ts';

/** What the seek bar reports besides the controls' own actions. */
export interface SeekBarEvents {
  /** A touch or mouse press on the seek bar. */
  press(event: PointerEvent): void;
  /** A change of its value (the keyboard's, or the end of a press). */
  change(event: Event): void;
  keydown(): void;
}

// The second row: the speeds, and the captions switch when the lesson has captions.
function optionRow(controls: VideoControls): TemplateResult {
  const captionsLabel = translate('PLAYER.CAPTIONS');
  return html`<div class="video-option-row" dir="ltr">
    <div class="video-speeds" role="group" aria-label=${translate('PLAYER.SPEED')}>
      ${PLAYBACK_SPEEDS.map(
        (speed) =>
          html`<button type="button" class="video-speed" aria-pressed=${String(controls.speed === speed)} @click=${() => controls.chooseSpeed(speed)}>
            ${speedLabel(speed)}
          </button>`,
      )}
    </div>
    ${
      controls.hasCaptions
        ? html`<button
          type="button"
          class="video-captions"
          aria-pressed=${String(controls.captionsShown)}
          aria-label=${captionsLabel}
          title=${captionsLabel}
          @click=${() => controls.toggleCaptions()}
        >
          CC
        </button>`
        : nothing
    }
  </div>`;
}

// The captions the player draws: under the picture, never over it or its letterbox, above the control rows
function captionsBox(controls: VideoControls): TemplateResult | typeof nothing {
  const language = controls.captionsLanguage;
  if (!language || !controls.captionsShown) return nothing;
  return html`<div class="video-captions-box" lang=${language.tag} dir=${language.rightToLeft ? 'rtl' : 'ltr'}>
    ${controls.captionLines.map((line) => html`<p class="video-caption-line">${line}</p>`)}
  </div>`;
}

/**
 * The player: the video area (filled by the player itself, never by the template) and under it
 * the controls: the row of play/pause, elapsed time, seek bar, duration and full screen, and
 * under that the row of speeds and captions.
 */
export function videoControlsTemplate(controls: VideoControls, area: Ref<HTMLDivElement>, seek: SeekBarEvents): TemplateResult {
  const playLabel = translate(controls.isPlaying ? 'PLAYER.PAUSE' : 'PLAYER.PLAY');
  return html`<div class="video-area" ${ref(area)}></div>
    ${captionsBox(controls)}
    <div class="video-controls">
      <div class="video-control-row" dir="ltr">
        <button type="button" class="video-play-pause" aria-label=${playLabel} title=${playLabel} @click=${() => controls.playPause()}>
          <ion-icon name=${controls.isPlaying ? 'pause' : 'play'} aria-hidden="true"></ion-icon>
        </button>
        <span class="video-elapsed">${controls.currentTimeFormatted}</span>
        <input
          class="video-seek"
          type="range"
          min="0"
          max="100"
          step="1"
          aria-label=${translate('PLAYER.SEEK')}
          aria-valuetext=${`${controls.currentTimeFormatted} / ${controls.durationFormatted}`}
          .value=${live(String(controls.seekValue))}
          @pointerdown=${seek.press}
          @keydown=${seek.keydown}
          @change=${seek.change}
        />
        <span class="video-duration">${controls.durationFormatted}</span>
        <button type="button" class="video-full-screen" aria-label=${translate('PLAYER.FULL_SCREEN')} title=${translate('PLAYER.FULL_SCREEN')} @click=${() => controls.fullScreen()}>
          <ion-icon name="expand" aria-hidden="true"></ion-icon>
        </button>
      </div>
      ${optionRow(controls)}
    </div>`;
}
