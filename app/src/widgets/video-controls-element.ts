import { LitElement } from 'lit';
import { createRef } from 'lit/directives/ref.js';
import { CAPTIONS_CHOSEN_EVENT, elementEvent, events, LANGUAGE_CHANGED_EVENT, SPEED_CHOSEN_EVENT } from '../platform/events.ts';
import { webMediaSession } from '../platform/media-session.ts';
import { videoControlsTemplate } from '../templates/video_controls.ts';
import { keyFocusOf, playerKeyAction } from './player-keys.ts';
import { SEEK_STEP_SECONDS, VideoControls, type PlayerOptions, type PlayerVideo } from './video-controls.ts';

/**
 * `<tavit-video-controls video-url="…" leaving-view="false">`: the lesson screen's player, with
 * its `options` (start position, speed, captions, what the lock screen shows). A new non-empty
 * `videoUrl` sets a video up; `leavingView` turning "true" tears it down, as does taking the
 * element out of the page. While it has a video, the player's keys work unless a text box has
 * the focus.
 */
export class VideoControlsElement extends LitElement {
  static override properties = {
    videoUrl: { attribute: 'video-url' },
    leavingView: { attribute: 'leaving-view' },
    options: { attribute: false },
  };

  // reactive properties are declared, not defined: a class field would hide Lit's accessors
  declare videoUrl: string;
  declare leavingView: string;
  declare options: Partial<PlayerOptions>;

  private readonly area = createRef<HTMLDivElement>();
  private readonly controls = new VideoControls({
    area: {
      addVideo: (captions) => {
        const video = document.createElement('video');
        // inline, inside the screen, not in the phone's own full-screen player
        video.playsInline = true;
        video.setAttribute('webkit-playsinline', '');
        video.preload = 'metadata';
        if (captions) {
          const track = document.createElement('track');
          Object.assign(track, { kind: 'captions', src: captions.src, srclang: captions.language, label: captions.label });
          video.append(track);
        }
        this.area.value!.append(video);
        return video as HTMLVideoElement & PlayerVideo;
      },
      empty: () => this.area.value?.replaceChildren(),
    },
    events,
    changed: () => this.requestUpdate(),
    mediaSession: webMediaSession(),
    speedChosen: (speed) => this.dispatchEvent(elementEvent(SPEED_CHOSEN_EVENT, speed)),
    captionsChosen: (shown) => this.dispatchEvent(elementEvent(CAPTIONS_CHOSEN_EVENT, shown)),
  });

  private readonly keydown = (event: KeyboardEvent) => {
    if (event.defaultPrevented || !this.controls.hasVideo) return;
    const action = playerKeyAction(event, keyFocusOf(event.composedPath()[0]));
    if (!action) return;
    event.preventDefault();
    if (action === 'playPause') this.controls.playPause();
    else if (action === 'seekBackward') this.controls.seekBy(-SEEK_STEP_SECONDS);
    else if (action === 'seekForward') this.controls.seekBy(SEEK_STEP_SECONDS);
    else if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
    else this.controls.fullScreen();
  };

  // a press by pointer seeks on its release; the change event that follows it is not a keyboard move
  private pointerUsed = false;
  private stopLanguage: (() => void) | undefined;

  constructor() {
    super();
    this.videoUrl = '';
    this.leavingView = 'false';
    this.options = {};
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.stopLanguage ??= events.listen(LANGUAGE_CHANGED_EVENT, () => this.requestUpdate());
    document.addEventListener('keydown', this.keydown);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    document.removeEventListener('keydown', this.keydown);
    this.stopLanguage?.();
    this.stopLanguage = undefined;
    if (this.controls.hasVideo) this.controls.removeVideo();
  }

  protected override render() {
    return videoControlsTemplate(this.controls, this.area, {
      press: (event) => this.pressed(event),
      keydown: () => void (this.pointerUsed = false),
      change: (event) => {
        if (!this.pointerUsed) this.controls.seekTo((event.target as HTMLInputElement).valueAsNumber);
      },
    });
  }

  // the controls act only on inputs that changed since they last read them
  protected override updated(): void {
    this.controls.setInputs(this.videoUrl, this.leavingView, this.options);
  }

  private pressed(event: PointerEvent): void {
    const slider = event.currentTarget as HTMLInputElement;
    this.pointerUsed = true;
    this.controls.seekPress();
    // the release may happen off the slider
    const release = () => {
      window.removeEventListener('pointerup', release);
      window.removeEventListener('pointercancel', release);
      this.controls.seekRelease(slider.valueAsNumber);
    };
    window.addEventListener('pointerup', release);
    window.addEventListener('pointercancel', release);
  }
}

customElements.get('tavit-video-controls') ?? customElements.define('tavit-video-controls', VideoControlsElement);
