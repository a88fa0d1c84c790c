import { nothing } from 'lit';
import { lessonsTemplate } from '../../templates/lessons.ts';
import { getAppContext } from '../shell/app-context.ts';
import { ControlledScreen } from '../shell/controlled-screen.ts';
import { LessonsController } from './lessons-controller.ts';

/** `<tavit-lessons>`: the lessons of a playlist, state "app.lessons". */
export class LessonsScreen extends ControlledScreen<LessonsController> {
  protected createController(): LessonsController {
    return new LessonsController(this.param('playlistId'), { ui: getAppContext().ui });
  }

  protected start(controller: LessonsController): Promise<void> {
    return controller.load();
  }

  protected stop(): void {}

  protected override render() {
    return this.controller ? lessonsTemplate(this.controller, { back: this.backButton() }) : nothing;
  }
}

customElements.get('tavit-lessons') ?? customElements.define('tavit-lessons', LessonsScreen);
