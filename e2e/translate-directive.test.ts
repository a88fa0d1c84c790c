import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TranslatePage } from './fixtures/translate-page.ts';
import { openFixturePage, type FixturePage } from './support/fixture-page.ts';

let fixture: FixturePage<TranslatePage>;
const pageErrors: string[] = [];
const call: FixturePage<TranslatePage>['call'] = (name, ...args) => fixture.call(name, ...args);

beforeAll(async () => {
  fixture = await openFixturePage<TranslatePage>(new URL('./fixtures/translate-page.ts', import.meta.url), { pageErrors });
}, 60_000);

afterEach(() => {
  expect(pageErrors).toEqual([]);
});

afterAll(() => fixture?.browser.close());

describe('translateKey', () => {
  it('shows words as text and icons as ion-icon elements, and follows each switch', async () => {
    await call('show', ['BUTTONS.BACK', 'BUTTONS.SYNC', 'TITLES.MENU']);
    expect(await call('read')).toEqual([
      ['ion-icon aria-hidden=true name=arrow-back', '#text  پچھلا'],
      ['#text Sync Now ', 'ion-icon aria-hidden=true name=refresh'],
      ['#text مینیو'],
    ]);
    await call('setLanguage', 'eng', 'ltr');
    expect(await call('read')).toEqual([
      ['ion-icon aria-hidden=true name=arrow-back', '#text  Back'],
      ['ion-icon aria-hidden=true name=refresh', '#text  Sync Now'],
      ['#text Menu'],
    ]);
  });

  it('shows a key without a text as the key itself, as text, never as markup', async () => {
    await call('show', ['<img src=x onerror=alert(1)>', 'BUTTONS']);
    expect(await call('read')).toEqual([['#text <img src=x onerror=alert(1)>'], ['#text BUTTONS']]);
  });

  it('stops following while disconnected and catches up when connected again', async () => {
    await call('setLanguage', 'eng', 'ltr');
    await call('show', ['TITLES.MENU']);
    await call('setConnected', false);
    await call('setLanguage', 'urd', 'rtl');
    expect(await call('read')).toEqual([['#text Menu']]);
    await call('setConnected', true);
    expect(await call('read')).toEqual([['#text مینیو']]);
    await call('setLanguage', 'eng', 'ltr');
    expect(await call('read')).toEqual([['#text Menu']]);
  });
});
