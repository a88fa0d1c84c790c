// The player's choices that outlive a lesson and a start: the speed and the captions switch.
import { log } from '../../platform/log.ts';
import type { SettingService } from '../../store/index.ts';
import { PLAYBACK_SPEEDS } from '../../widgets/video-controls.ts';
import { messageOf } from '../../platform/message-of.ts';

export const PLAYBACK_SPEED_SLUG = 'playback-speed';
export const CAPTIONS_SLUG = 'captions-shown';

const TITLES: Record<string, string> = { [PLAYBACK_SPEED_SLUG]: 'Playback Speed', [CAPTIONS_SLUG]: 'Captions Shown' };

export interface PlayerSettings {
  speed: number;
  captionsShown: boolean;
}

/** Normal speed, captions hidden: what a learner has who never chose. */
export const DEFAULT_PLAYER_SETTINGS: PlayerSettings = { speed: 1, captionsShown: false };

const storedValue = async (settings: SettingService, slug: string) => (await settings.findBySlug(slug))?.[0]?.setting_value;

/** The stored choices; a choice never made, unreadable or not offered counts as the default. */
export async function readPlayerSettings(settings: SettingService): Promise<PlayerSettings> {
  const [speed, captions] = await Promise.all([storedValue(settings, PLAYBACK_SPEED_SLUG), storedValue(settings, CAPTIONS_SLUG)]);
  const chosen = Number(speed);
  return {
    speed: speed !== undefined && PLAYBACK_SPEEDS.includes(chosen) ? chosen : DEFAULT_PLAYER_SETTINGS.speed,
    captionsShown: captions === undefined ? DEFAULT_PLAYER_SETTINGS.captionsShown : captions === 'YES',
  };
}

// one write at a time: a second choice must not look the setting up before the first has created it
let writes: Promise<unknown> = Promise.resolve();

async function write(settings: SettingService, slug: string, value: string): Promise<void> {
  const found = await settings.findBySlug(slug);
  if (!found) throw new Error(`Unable to read the setting ${slug}.`);
  if (found.length > 0) await settings.updateBySlug({ setting_slug: slug, setting_value: value });
  else if ((await settings.create({ setting_slug: slug, setting_title: TITLES[slug]!, setting_value: value })) === undefined) {
    throw new Error(`Unable to store the setting ${slug}.`);
  }
}

/** Stores a choice (after the ones before it); a failure is logged, the choice still holds for this screen. */
export function savePlayerSetting(choice: Partial<PlayerSettings>, settings: SettingService): Promise<void> {
  const steps: [string, string][] = [];
  if (choice.speed !== undefined) steps.push([PLAYBACK_SPEED_SLUG, String(choice.speed)]);
  if (choice.captionsShown !== undefined) steps.push([CAPTIONS_SLUG, choice.captionsShown ? 'YES' : 'NO']);
  const done = writes.then(async () => {
    for (const [slug, value] of steps) await write(settings, slug, value);
  });
  writes = done.catch((error: unknown) => log.error(`Unable to remember the player's choice: ${messageOf(error)}`));
  return writes as Promise<void>;
}
