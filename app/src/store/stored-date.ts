import type { StoredDateText } from './rows.ts';

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const two = (value: number) => String(value).padStart(2, '0');

const STORED_DATE =
  /^(?:Sun|Mon|Tue|Wed|Thu|Fri|Sat) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) (\d{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT([+-])(\d{2})(\d{2})(?: \(.*\))?$/;

// Seeding writes tens of thousands of rows within a second or two; the zone's name is the costly part.
let latest: { second: number; offset: number; text: StoredDateText } | undefined;

/**
 * The text in which `created_on` and `updated_on` are stored: the device's local date and time,
 * e.g. "Mon Jan 05 2026 09:30:00 GMT+0100 (Central European Standard Time)". The fields are built
 * here so that their form never depends on the engine; only the zone's name is the platform's.
 */
export function toStoredDateText(moment: Date = new Date()): StoredDateText {
  const time = moment.getTime();
  if (Number.isNaN(time)) throw new RangeError('Unable to write an invalid date as stored date text.');
  const second = Math.floor(time / 1000);
  const offset = moment.getTimezoneOffset();
  if (latest?.second === second && latest.offset === offset) return latest.text;
  const east = -offset;
  const sign = east < 0 ? '-' : '+';
  const gmt = `GMT${sign}${two(Math.floor(Math.abs(east) / 60))}${two(Math.abs(east) % 60)}`;
  const zoneName = /\(([^)]*)\)$/.exec(moment.toString())?.[1] ?? gmt;
  const date = `${WEEKDAYS[moment.getDay()]} ${MONTHS[moment.getMonth()]} ${two(moment.getDate())} ${String(moment.getFullYear()).padStart(4, '0')}`;
  const clock = `${two(moment.getHours())}:${two(moment.getMinutes())}:${two(moment.getSeconds())}`;
  const text = `${date} ${clock} ${gmt} (${zoneName})`;
  latest = { second, offset, text };
  return text;
}

/**
 * The moment a stored date text denotes, to the second, whatever zone wrote it.
 * A text not in that form gives an invalid date (its time is NaN).
 */
export function parseStoredDate(text: StoredDateText): Date {
  const match = STORED_DATE.exec(text);
  if (!match) return new Date(Number.NaN);
  const [, month, day, year, hours, minutes, seconds, sign, offsetHours, offsetMinutes] = match as unknown as string[];
  const moment = new Date(0);
  moment.setUTCFullYear(Number(year), MONTHS.indexOf(month!), Number(day));
  moment.setUTCHours(Number(hours), Number(minutes), Number(seconds), 0);
  const east = (sign === '-' ? -1 : 1) * (Number(offsetHours) * 60 + Number(offsetMinutes));
  return new Date(moment.getTime() - east * 60_000);
}

/**
 * Sorts rows in place, latest `created_on` moment first, and returns them. The order follows the
 * moments, not the texts; rows whose text cannot be read go last.
 */
export function newestFirst<Row extends { created_on: StoredDateText }>(rows: Row[]): Row[] {
  // rows written together share their text: each text is read once
  const byText = new Map<StoredDateText, number>();
  const rankOf = (text: StoredDateText) => {
    let rank = byText.get(text);
    if (rank === undefined) {
      const moment = parseStoredDate(text).getTime();
      rank = Number.isNaN(moment) ? Number.NEGATIVE_INFINITY : moment;
      byText.set(text, rank);
    }
    return rank;
  };
  const ranks = new Map(rows.map((row) => [row, rankOf(row.created_on)]));
  return rows.sort((a, b) => {
    const difference = ranks.get(b)! - ranks.get(a)!;
    return Number.isNaN(difference) ? 0 : difference;
  });
}
