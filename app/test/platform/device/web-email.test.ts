import { describe, expect, it } from 'vitest';
import { createWebEmail, mailtoAddress } from '../../../src/platform/device/web-email.ts';

describe('the mailto: composer', () => {
  it.each([
    [{ to: ['hello@tavit.example'], subject: 'Tavit', body: '', isHtml: true }, 'mailto:hello@tavit.example?subject=Tavit'],
    [
      { to: ['a+b@tavit.example', ' c@tavit.example '], subject: 'Hi & bye?', body: '', isHtml: false },
      'mailto:a%2Bb@tavit.example,c@tavit.example?subject=Hi%20%26%20bye%3F',
    ],
    [
      { to: ['x@tavit.example?cc=spy@elsewhere.example'], subject: 'رابطہ', body: 'line\nnext', isHtml: false },
      'mailto:x@tavit.example%3Fcc%3Dspy@elsewhere.example?subject=%D8%B1%D8%A7%D8%A8%D8%B7%DB%81&body=line%0Anext',
    ],
  ])('%j opens %s', (message, address) => {
    expect(mailtoAddress(message)).toBe(address);
  });

  it('hands the address to the browser, and refuses a message without a recipient', async () => {
    const opened: string[] = [];
    const email = createWebEmail((address) => opened.push(address));
    await email.open({ to: ['hello@tavit.example'], subject: 'Tavit', body: '', isHtml: true });
    await expect(email.open({ to: [], subject: 'Tavit', body: '', isHtml: true })).rejects.toThrow('needs a recipient');
    expect(opened).toEqual(['mailto:hello@tavit.example?subject=Tavit']);
  });
});
