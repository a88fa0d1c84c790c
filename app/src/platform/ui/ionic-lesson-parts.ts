// The Ionic components and icons of the lesson, lessons and notes screens, beside the shell's own.
import { defineCustomElement as defineAvatar } from '@ionic/core/components/ion-avatar.js';
import { defineCustomElement as defineItemDivider } from '@ionic/core/components/ion-item-divider.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { addIcons } from 'ionicons';
import { expand, pause, play, search } from 'ionicons/icons';

let defined = false;

/**
 * Defines the components and registers the icons these screens use besides the shell's. Call it
 * after `setupIonic` (a screen's element does, when it is first connected); later calls do nothing.
 */
export function defineLessonParts(): void {
  if (defined) return;
  defined = true;
  for (const define of [defineAvatar, defineItemDivider, defineModal, defineTextarea]) define();
  addIcons({ expand, pause, play, search });
}
