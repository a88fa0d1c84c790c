import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TranslatePage } from './fixtures/translate-page.ts';
import { launchChromium } from './support/chromium.ts';

async function bundle(entry: string): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry, formats: ['es'], fileName: 'page' } },
  });
  const [first] = Array.isArray(output) ? output : [output];
  if (!first || !('output' in first)) throw new Error('the page bundle was not built');
  return first.output[0].code;
}

let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

const call = <K extends keyof TranslatePage>(name: K, ...args: Parameters<TranslatePage[K]>) =>
  page.evaluate(
    ([name, args]) => (window as unknown as { page: Record<string, (...a: unknown[]) => unknown> }).page[name]!(...args),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<TranslatePage[K]>>>;

beforeAll(async () => {
  const [code, launched] = await Promise.all([
    bundle(new URL('./fixtures/translate-page.ts', import.meta.url).pathname),
    launchChromium(),
  ]);
  browser = launched;
  page = await browser.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ type: 'module', content: code });
  await page.waitForFunction(() => 'page' in window);
}, 60_000);

afterEach(() => {
  expect(pageErrors).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
});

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
