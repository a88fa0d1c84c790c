import { LitElement } from 'lit';
import { createRef } from 'lit/directives/ref.js';
import { LANGUAGE_CHANGED_EVENT } from '../language/index.ts';
import { events } from '../platform/events.ts';
import { videoControlsTemplate } from '../templates/video_controls.ts';
import { VideoControls, type PlayerVideo } from './video-controls.ts';

/**
 * `<tavit-video-controls video-url="…" leaving-view="false">`: the lesson screen's player. A new
 * non-empty `videoUrl` sets a video up; `leavingView` turning "true" tears it down, as does
 * taking the element out of the page.
 */
export class VideoControlsElement extends LitElement {
  static override properties = {
    videoUrl: { attribute: 'video-url' },
    leavingView: { attribute: 'leaving-view' },
  };

  // reactive properties are declared, not defined: a class field would hide Lit's accessors
  declare videoUrl: string;
  declare leavingView: string;

  private readonly area = createRef<HTMLDivElement>();
  private readonly controls = new VideoControls({
    area: {
      addVideo: () => {
        const video = document.createElement('video');
        // inline, inside the screen, not in the phone's own full-screen player
        video.playsInline = true;
        video.setAttribute('webkit-playsinline', '');
        video.preload = 'metadata';
        this.area.value!.append(video);
        return video as HTMLVideoElement & PlayerVideo;
      },
      empty: () => this.area.value?.replaceChildren(),
    },
    events,
    changed: () => this.requestUpdate(),
  });

  // a press by pointer seeks on its release; the change event that follows it is not a keyboard move
  private pointerUsed = false;
  private stopLanguage: (() => void) | undefined;

  constructor() {
    super();
    this.videoUrl = '';
    this.leavingView = 'false';
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.stopLanguage ??= events.listen(LANGUAGE_CHANGED_EVENT, () => this.requestUpdate());
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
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
    this.controls.setInputs(this.videoUrl, this.leavingView);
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
