import { virtualize } from '@lit-labs/virtualizer/virtualize.js';
import { inViewFirst } from '../widgets/in-view-first-layout.ts';
import { html, nothing, type TemplateResult } from 'lit';
import { classMap } from 'lit/directives/class-map.js';
import { styleMap } from 'lit/directives/style-map.js';
import { translateKey } from '../language/translate-directive.ts';
import type { LessonsController } from '../screens/lessons/lessons-controller.ts';
import type { LessonRow } from '../screens/lessons/lessons-rows.ts';
import { languageListItem, languageText } from '../language/direction-presenters.ts';
import { playOnOpen } from '../screens/shell/tap-intent.ts';
import { navBarTemplate, type NavBar } from './nav-bar.ts';
import { sortSelectTemplate } from './sort-select.ts';
import { unavailableTemplate } from './_unavailable.ts';

// A thin bar along the thumbnail's foot, filled from the side the language reads from.
const progressBar = (share: number) =>
  html`<div class="lesson-progress" aria-hidden="true"><div class="lesson-progress-played" style=${styleMap({ inlineSize: `${share * 100}%` })}></div></div>`;

function lessonRow(screen: LessonsController, row: LessonRow): TemplateResult {
  const image = screen.thumbnail(row);
  const progress = screen.progress(row);
  return html`<ion-item
    button
    detail="false"
    href=${screen.lessonUrl(row.id)}
    @click=${playOnOpen()}
    class="lesson-row item-icon-right ${classMap({ dimmed: screen.isDimmed(row) })}"
    data-lesson-id=${row.id}
    ${languageListItem()}
  >
    <ion-thumbnail slot="start" ?hidden=${!image && progress?.share === undefined}>
      ${image ? html`<img src=${image} alt="" />` : nothing}${progress?.share === undefined ? nothing : progressBar(progress.share)}
    </ion-thumbnail>
    <ion-label class="ion-text-wrap">
      <h2 dir="auto">${row.translation?.title ?? ''}</h2>
      <p dir="auto">${row.translation?.description ?? ''}</p>
      ${
        progress
          ? html`<p class="lesson-progress-time" ${languageText()}><bdi dir="ltr">${progress.elapsed}${progress.total === undefined ? '' : ` / ${progress.total}`}</bdi></p>`
          : nothing
      }
      ${row.deleted_on_server === 1 ? html`<p class="removed-note">${translateKey('ERRORS.REMOVED_ON_SERVER')}</p>` : nothing}
    </ion-label>
    <div slot="end" class="item-icon-space"><ion-icon name="chevron-forward" aria-hidden="true"></ion-icon></div>
  </ion-item>`;
}

/**
 * The lessons of a playlist: Resume in the navigation bar, the sort selector, the rows in a
 * recycling list; for a playlist that is not stored, only that, with the Home button.
 */
export function lessonsTemplate(screen: LessonsController, navBar: Pick<NavBar, 'back'> & { home(): void }): TemplateResult {
  if (screen.notFound) {
    return html`${navBarTemplate({ back: navBar.back, title: translateKey('TITLES.LESSONS_PAGE') })}
      <ion-content class="lessons-content">${unavailableTemplate('ERRORS.NOT_FOUND', navBar.home)}</ion-content>`;
  }
  const resume = screen.resumeUrl();
  return html`${navBarTemplate({
    back: navBar.back,
    title: translateKey('TITLES.LESSONS_PAGE'),
    end: resume
      ? html`<ion-button class="resume-link" href=${resume} @click=${playOnOpen()}>${translateKey('BUTTONS.RESUME')}</ion-button>`
      : nothing,
  })}
    <ion-content class="lessons-content">
      <ion-list class="lessons-sort">
        ${sortSelectTemplate(
          screen.sortOptions.map((option) => option.label),
          screen.chosenSort,
          (index) => screen.sortChange(index === undefined ? undefined : screen.sortOptions[index]),
        )}
      </ion-list>
      <ion-list class="lessons">
        ${virtualize({ layout: inViewFirst, items: screen.visibleRows(), keyFunction: (row: LessonRow) => row.id, renderItem: (row: LessonRow) => lessonRow(screen, row) })}
      </ion-list>
    </ion-content>`;
}
