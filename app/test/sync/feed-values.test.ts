import { describe, expect, it } from 'vitest';
import { parseChangeDate } from '../../src/sync/change-date.ts';
import { changeFeedAddress, encodeComponent } from '../../src/sync/change-feed-address.ts';
import { inDateOrder, sortByDate } from '../../src/sync/change-feed.ts';
import { getObjectByValueFromArray } from '../../src/sync/feed-object.ts';

describe('component encoding of last-sync', () => {
  it.each([
    ['1767600000', '1767600000'],
    ['2026-03-01 09:30:00 +0100', '2026-03-01%2009%3A30%3A00%20%2B0100'],
    ["AZaz09-_.!~*'()", "AZaz09-_.!~*'()"],
    ['/?:@&=+$,#', '%2F%3F%3A%40%26%3D%2B%24%2C%23'],
    ['50%', '50%25'],
    ['[x];', '%5Bx%5D%3B'],
    ['é€', '%C3%A9%E2%82%AC'],
    ['😀', '%F0%9F%98%80'],
  ])('%j becomes %j', (text, encoded) => expect(encodeComponent(text)).toBe(encoded));

  it('refuses a text with no UTF-8 form', () => {
    expect(() => encodeComponent('a\uD800b')).toThrow('not valid Unicode text');
  });

  it('asks for every change without last-sync, and for the changes since it with one', () => {
    const feed = 'http://127.0.0.1:8787/api/changelog.json';
    expect(changeFeedAddress(feed, undefined)).toBe(feed);
    expect(changeFeedAddress(feed, 'Mon 05 09:30')).toBe(`${feed}?last_sync=Mon%2005%2009%3A30`);
  });
});

describe('the date parser of change_date', () => {
  it.each([
    [1767600000, Date.UTC(2026, 0, 5, 8, 0, 0)],
    [1767600000.5, Date.UTC(2026, 0, 5, 8, 0, 0, 500)],
    ['1767600000', Date.UTC(2026, 0, 5, 8, 0, 0)],
    [' 1767600000 ', Date.UTC(2026, 0, 5, 8, 0, 0)],
    [0, 0],
    ['2026-01-05T08:00:00.000Z', Date.UTC(2026, 0, 5, 8, 0, 0)],
    ['2026-01-05T09:00:00+01:00', Date.UTC(2026, 0, 5, 8, 0, 0)],
    ['Mon Jan 05 2026 09:00:00 GMT+0100 (Central European Standard Time)', Date.UTC(2026, 0, 5, 8, 0, 0)],
    ['Mon Jan 05 2026 03:00:00 GMT-0500', Date.UTC(2026, 0, 5, 8, 0, 0)],
  ])('reads %j', (value, instant) => expect(parseChangeDate(value)).toBe(instant));

  it.each([undefined, null, '', 'yesterday', {}, Number.NaN, Number.POSITIVE_INFINITY])('refuses %j', (value) => {
    expect(() => parseChangeDate(value)).toThrow('Unable to read the change_date');
  });
});

describe('sortByDate', () => {
  const at = (change_date: unknown) => ({ change_date });

  it('gives the difference of the instants, whatever form each date has', () => {
    expect(sortByDate(at(1767600000), at('2026-01-05T08:00:01Z'))).toBe(-1000);
    expect(sortByDate(at('2026-01-05T08:00:01Z'), at(1767600000))).toBe(1000);
    expect(sortByDate(at('2026-01-05T09:00:00+01:00'), at(1767600000))).toBe(0);
    expect(sortByDate(at(42), at(42))).toBe(0);
  });

  it('orders by instant, not by text, and keeps the feed order of equal instants', () => {
    const changes = [
      { id: 'a', change_date: '2026-01-05T10:00:00+01:00' },
      { id: 'b', change_date: '2026-01-05T08:30:00Z' },
      { id: 'c', change_date: 1767600000 },
      { id: 'd', change_date: '2026-01-05T09:00:00+01:00' },
    ];
    expect(inDateOrder(changes).map((change) => (change as { id: string }).id)).toEqual(['c', 'd', 'b', 'a']);
    expect(changes[0]!.id).toBe('a');
    expect(() => inDateOrder([at(1), at('never')])).toThrow('Unable to read the change_date "never"');
  });
});

describe('getObjectByValueFromArray', () => {
  const list = [
    { language: 'eng', n: 1 },
    { language: 'urd', n: 2 },
    { language: 'urd', n: 3 },
    { language: 1, n: 4 },
  ];

  it.each([
    ['the first of two matches', 'urd', { language: 'urd', n: 2 }],
    ['an empty record when none matches', 'fra', {}],
    ['no match of the text 1 for the number 1', '1', {}],
    ['a match of the number 1', 1, { language: 1, n: 4 }],
  ])('gives %s', (_case, value, found) => {
    expect(getObjectByValueFromArray(list, 'language', value)).toEqual(found);
  });
});
