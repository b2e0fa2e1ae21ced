/**
 * Instants as automation writes them: the canonical UTC form with
 * milliseconds (2026-08-24T22:00:00.000Z), and the strict ISO texts that a
 * caller may give instead (seconds required, "Z" or an explicit offset).
 */
const CANONICAL = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const ACCEPTED =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{3}))?(?:Z|([+-])(\d{2}):(\d{2}))$/;

/** The canonical form of an instant in milliseconds. */
export function toCanonicalInstant(ms: number): string {
  return new Date(ms).toISOString();
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The canonical instant of an accepted ISO text, or undefined when it is not acceptable. */
export function normalizeIsoTimestamp(text: string): string | undefined {
  if (CANONICAL.test(text)) return text;
  const match = ACCEPTED.exec(text);
  if (match === null) return undefined;
  const [year, month, day, hours, minutes, seconds] = match.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const millis = match[7] === undefined ? 0 : Number(match[7]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hours > 23 || minutes > 59 || seconds > 59) return undefined;
  let offsetMinutes = 0;
  if (match[8] !== undefined) {
    const offsetHours = Number(match[9]);
    const offsetMins = Number(match[10]);
    if (offsetHours > 14 || offsetMins > 59 || (offsetHours === 14 && offsetMins !== 0)) {
      return undefined;
    }
    offsetMinutes = (match[8] === "-" ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  const wall = Date.UTC(year, month - 1, day, hours, minutes, seconds, millis);
  // Date.UTC maps years 0-99 to 1900-1999; set the year explicitly.
  const date = new Date(wall);
  date.setUTCFullYear(year);
  return toCanonicalInstant(date.getTime() - offsetMinutes * 60_000);
}

/** True when the value is a canonical instant of a real date and time. */
export function isValidUtcIsoTimestamp(value: unknown): value is string {
  if (typeof value !== "string" || !CANONICAL.test(value)) return false;
  const ms = Date.parse(value);
  return Number.isFinite(ms) && toCanonicalInstant(ms) === value;
}

/** Milliseconds of an ISO text; throws the label and " must be an ISO timestamp". */
export function parseIsoDate(value: string, label: string): number {
  const ms = Date.parse(value);
  if (!Number.isFinite(ms)) throw new Error(`${label} must be an ISO timestamp`);
  return ms;
}
