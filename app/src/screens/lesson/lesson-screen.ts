import { nothing } from 'lit';
import { lessonTemplate } from '../../templates/lesson.ts';
import { getAppContext } from '../shell/app-context.ts';
import { LessonController } from './lesson-controller.ts';
import { ControlledScreen, renderedJournalForm } from '../shell/controlled-screen.ts';

/** `<tavit-lesson>`: one lesson with its video, card, notes and journal form, state "app.lesson". */
export class LessonScreen extends ControlledScreen<LessonController> {
  // a page hidden may be closed without another word: the video's position is written first
  private readonly visibilityChange = () => {
    if (document.visibilityState === 'hidden') this.controller?.pageHidden();
  };
  private readonly pageHide = () => this.controller?.pageHidden();

  override connectedCallback(): void {
    super.connectedCallback();
    document.addEventListener('visibilitychange', this.visibilityChange);
    window.addEventListener('pagehide', this.pageHide);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    document.removeEventListener('visibilitychange', this.visibilityChange);
    window.removeEventListener('pagehide', this.pageHide);
  }

  protected createController(): LessonController {
    const { ui, events, navigation, timers, stores, device } = getAppContext();
    return new LessonController(
      this.param('playlistId'),
      this.param('lessonId'),
      { ui, events, navigation, timers, stores, device },
      this.intent,
    );
  }

  protected start(controller: LessonController): Promise<void> {
    return controller.attach({ buildJournalForm: () => renderedJournalForm(this) });
  }

  protected stop(controller: LessonController): void {
    controller.destroy();
  }

  override screenLeaving(): void {
    this.controller?.leave();
  }

  // Back with the journal form open closes the form, keeping what was typed
  override screenBack(): boolean {
    return this.controller?.form.closeKeepingDraft() ?? false;
  }

  protected override render() {
    return this.controller ? lessonTemplate(this.controller, { back: this.backButton(), home: this.goHome }) : nothing;
  }
}

customElements.get('tavit-lesson') ?? customElements.define('tavit-lesson', LessonScreen);
