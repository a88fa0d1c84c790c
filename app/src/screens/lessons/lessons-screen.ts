import { nothing } from 'lit';
import { lessonsTemplate } from '../../templates/lessons.ts';
import { getAppContext } from '../shell/app-context.ts';
import { ControlledScreen } from '../shell/controlled-screen.ts';
import { LessonsController } from './lessons-controller.ts';

/** `<tavit-lessons>`: the lessons of a playlist, state "app.lessons". */
export class LessonsScreen extends ControlledScreen<LessonsController> {
  protected createController(): LessonsController {
    const { ui, events, stores } = getAppContext();
    return new LessonsController(this.param('playlistId'), { ui, events, stores });
  }

  protected start(controller: LessonsController): Promise<void> {
    return controller.load();
  }

  protected stop(controller: LessonsController): void {
    controller.destroy();
  }

  protected override render() {
    return this.controller ? lessonsTemplate(this.controller, { back: this.backButton(), home: this.goHome }) : nothing;
  }
}

customElements.get('tavit-lessons') ?? customElements.define('tavit-lessons', LessonsScreen);
