/**
 * The ISO 8601 text of a time, exactly what `Date.prototype.toISOString` gives. A tool round
 * stamps its step, its calls and their results, and each file tool call its lease, several times
 * within the same minute, so the text up to the minute is kept from the last call and only the
 * seconds and milliseconds are written; a time outside the years 1970-9999 (or not a whole
 * millisecond) is left to `toISOString`.
 */

const MINUTE_MS = 60_000;
/** 10000-01-01T00:00:00.000Z: from there on the year takes six digits and a sign. */
const YEAR_10000_MS = 253_402_300_800_000;

let keptMinute = Number.NaN;
/** "YYYY-MM-DDTHH:MM:" of `keptMinute`. */
let keptPrefix = "";

export function isoTimestamp(ms: number = Date.now()): string {
  if (!(Number.isInteger(ms) && ms >= 0 && ms < YEAR_10000_MS)) return new Date(ms).toISOString();
  const minute = Math.floor(ms / MINUTE_MS);
  if (minute !== keptMinute) {
    keptPrefix = new Date(minute * MINUTE_MS).toISOString().slice(0, 17);
    keptMinute = minute;
  }
  const withinMinute = ms - minute * MINUTE_MS;
  const seconds = Math.floor(withinMinute / 1000);
  const millis = withinMinute - seconds * 1000;
  const secondsText = seconds < 10 ? `0${seconds}` : `${seconds}`;
  const millisText = millis < 10 ? `00${millis}` : millis < 100 ? `0${millis}` : `${millis}`;
  return `${keptPrefix}${secondsText}.${millisText}Z`;
}
