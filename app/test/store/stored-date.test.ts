import { afterEach, describe, expect, it } from 'vitest';
import { parseStoredDate, toStoredDateText } from '../../src/store/index.ts';

const zoneOfProcess = process.env['TZ'];

describe('stored date text', () => {
  afterEach(() => {
    if (zoneOfProcess === undefined) delete process.env['TZ'];
    else process.env['TZ'] = zoneOfProcess;
  });

  // 2026-01-05T08:30:00.750Z, and a moment that crosses the date line westwards
  it.each([
    ['Europe/Berlin', '2026-01-05T08:30:00.750Z', 'Mon Jan 05 2026 09:30:00 GMT+0100'],
    ['Asia/Kolkata', '2026-01-05T08:30:00.750Z', 'Mon Jan 05 2026 14:00:00 GMT+0530'],
    ['America/St_Johns', '2026-01-05T08:30:00.750Z', 'Mon Jan 05 2026 05:00:00 GMT-0330'],
    ['UTC', '2026-01-05T08:30:00.750Z', 'Mon Jan 05 2026 08:30:00 GMT+0000'],
    ['Pacific/Honolulu', '2026-03-01T05:04:09.000Z', 'Sat Feb 28 2026 19:04:09 GMT-1000'],
  ])('in %s writes the fixed fields and a zone name, and reads back to the second', (zone, iso, fixed) => {
    process.env['TZ'] = zone;
    const moment = new Date(iso);
    const text = toStoredDateText(moment);
    expect(text.startsWith(`${fixed} (`)).toBe(true);
    expect(text).toMatch(/ \([^()]+\)$/);
    expect(parseStoredDate(text).getTime()).toBe(Math.floor(moment.getTime() / 1000) * 1000);
  });

  it.each([
    ['Mon Jan 05 2026 09:30:00 GMT+0100 (Central European Standard Time)', '2026-01-05T08:30:00.000Z'],
    ['Mon Jan 05 2026 09:30:00 GMT+0000 (GMT)', '2026-01-05T09:30:00.000Z'],
    ['Mon Jan 05 2026 09:30:00 GMT-0330 (NST)', '2026-01-05T13:00:00.000Z'],
    ['Thu Jan 01 2026 00:30:00 GMT+0545 (Nepal Time)', '2025-12-31T18:45:00.000Z'],
    ['Wed Dec 31 2025 23:59:59 GMT-1200', '2026-01-01T11:59:59.000Z'],
  ])('%s denotes %s', (text, iso) => {
    expect(parseStoredDate(text).toISOString()).toBe(iso);
  });

  it.each([
    '',
    '2026-01-05T09:30:00Z',
    'Mon Jan 5 2026 09:30:00 GMT+0100 (CET)',
    'Mon Jan 05 2026 09:30:00 (CET)',
    'Mon Jan 05 2026 9:30:00 GMT+0100',
  ])('reads %j as an invalid date', (text) => {
    expect(Number.isNaN(parseStoredDate(text).getTime())).toBe(true);
  });

  it('refuses to write an invalid date', () => {
    expect(() => toStoredDateText(new Date(Number.NaN))).toThrow(RangeError);
  });
});
