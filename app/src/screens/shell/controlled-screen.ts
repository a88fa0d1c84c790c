import { LANGUAGE_CHANGED_EVENT } from '../../platform/events.ts';
import { log } from '../../platform/log.ts';
import { defineLessonParts } from '../../platform/ui/ionic-lesson-parts.ts';
import { getAppContext } from './app-context.ts';
import type { JournalModal } from './journal-form.ts';
import type { ScreenController } from './screen-controller.ts';
import { ScreenElement } from './screen-element.ts';
import { messageOf } from '../../platform/message-of.ts';

/**
 * The element of the lessons, lesson and notes screens: it builds its controller once, when it
 * is first connected, renders on every change of it and of the language (labels and hints are
 * looked up while rendering), and lets the controller go when the screen is destroyed.
 */
export abstract class ControlledScreen<C extends ScreenController> extends ScreenElement {
  protected controller: C | undefined;
  private readonly stops: (() => void)[] = [];
  private started: Promise<unknown> | undefined;

  /** Builds the controller for this screen's route. */
  protected abstract createController(): C;

  /** Starts the controller's work once it is built and listened to. */
  protected abstract start(controller: C): Promise<unknown>;

  /** What the controller must do when the screen is destroyed. */
  protected abstract stop(controller: C): void;

  /** The parameter of the route, as text. */
  protected param(name: string): string {
    return this.route?.params[name] ?? '';
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.controller) return;
    defineLessonParts();
    const controller = (this.controller = this.createController());
    this.stops.push(
      controller.onChanged(() => this.requestUpdate()),
      getAppContext().events.listen(LANGUAGE_CHANGED_EVENT, () => this.requestUpdate()),
    );
    this.started = this.start(controller).catch((error: unknown) =>
      log.error(`Unable to load the screen ${this.localName}: ${messageOf(error)}`),
    );
  }

  /** Settles once the controller's start has ended and its result is rendered. */
  override async whenDrawn(): Promise<void> {
    await this.started;
    await this.updateComplete;
  }

  override screenDestroyed(): void {
    for (const stop of this.stops.splice(0)) stop();
    if (this.controller) this.stop(this.controller);
  }
}

/** The journal form the screen's template holds, once it is rendered and ready. */
export async function renderedJournalForm(screen: HTMLElement & { updateComplete: Promise<boolean> }): Promise<JournalModal> {
  await screen.updateComplete;
  const modal = screen.querySelector<HTMLIonModalElement>('ion-modal.journal-form');
  if (!modal) throw new Error('The screen holds no journal form.');
  await customElements.whenDefined('ion-modal');
  // the custom-elements build of the toolkit offers componentOnReady only in some builds
  await (modal as Partial<HTMLIonModalElement>).componentOnReady?.();
  return { remove: () => modal.remove() };
}
