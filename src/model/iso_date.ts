/**
 * The date texts of a date field: the calendar date that an ISO 8601 text names, and the text
 * a chosen date is held as. The reference server takes a saved value as a date when it reads.
 */

/** A calendar date as written: month 1 to 12, day 1 to the month's length. */
export interface IsoDate {
  year: number;
  month: number;
  day: number;
}

// An ISO 8601 date or date-time. The date is either extended (2024-03-07) or basic
// (20240307); a mix such as 2024-0307 or 202403-07 is neither form and is refused. The time
// after "T" or a space follows the same rule: hh:mm:ss or hhmmss, each part after the hours
// optional, a fraction (after "." or ",") only after the seconds. A zone ("Z", ±hh, ±hh:mm
// or ±hhmm) may only follow a time.
const ISO_DATE =
  /^([+-]?\d{4,6})(?:-(\d{2})-(\d{2})|(\d{2})(\d{2}))(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,]\d+)?)?|(\d{2})(?:(\d{2})(?:[.,]\d+)?)?)?(?:Z|[+-](\d{2})(?::?(\d{2}))?)?)?$/;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Whether an optional two-digit part is absent or at most `max`. */
function withinLimit(part: string | undefined, max: number): boolean {
  return part === undefined || Number(part) <= max;
}

/**
 * Reads the calendar date of an ISO 8601 date or date-time text, or undefined when the text
 * has another form or names a date or time that does not exist (2024-02-30, 25:00). The date
 * is the one written: the time and the zone do not move it to another day.
 */
export function readIsoDate(text: string): IsoDate | undefined {
  const found = ISO_DATE.exec(text);
  if (!found) return undefined;
  const [, yearText, extMonth, extDay, basicMonth, basicDay, hours] = found;
  const [minutes, seconds] = [found[7] ?? found[9], found[8] ?? found[10]];
  const [zoneHours, zoneMinutes] = [found[11], found[12]];
  const year = Number(yearText);
  const month = Number(extMonth ?? basicMonth);
  const day = Number(extDay ?? basicDay);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  const timeExists =
    withinLimit(hours, 23) &&
    withinLimit(minutes, 59) &&
    withinLimit(seconds, 59) &&
    withinLimit(zoneHours, 23) &&
    withinLimit(zoneMinutes, 59);
  return timeExists ? { year, month, day } : undefined;
}

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** The text a date field holds for a chosen date: 7 March 2024 gives "2024-03-07". */
export function writeIsoDate(date: IsoDate): string {
  return `${date.year}-${twoDigits(date.month)}-${twoDigits(date.day)}`;
}
