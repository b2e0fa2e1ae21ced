/**
 * The time that a model is shown for an instant: local time in the system's
 * current time zone, such as "2026-08-25 17:30 GMT+8", "2026-08-25 15:15 GMT+5:45"
 * or "2026-08-25 09:30 GMT+0". User messages in model requests carry it as a
 * bracketed stamp in front of their text.
 *
 * The zone and its offsets come from the platform's time-zone database through
 * `Date`'s local-time fields, which follow the zone in force at each call, so
 * daylight saving is applied per instant.
 */

const MS_PER_MINUTE = 60_000;

function pad2(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

function formatYear(year: number): string {
  return year < 0 ? `-${String(-year).padStart(4, "0")}` : String(year).padStart(4, "0");
}

/**
 * The offset of the local zone from UTC at the instant, in whole minutes
 * truncated toward zero (historical offsets can hold seconds).
 */
function localOffsetMinutes(instant: Date): number {
  const asUtc = new Date(0);
  asUtc.setUTCFullYear(instant.getFullYear(), instant.getMonth(), instant.getDate());
  asUtc.setUTCHours(
    instant.getHours(),
    instant.getMinutes(),
    instant.getSeconds(),
    instant.getMilliseconds(),
  );
  // `+ 0` turns a truncated -0 into 0, which renders with "+".
  return Math.trunc((asUtc.getTime() - instant.getTime()) / MS_PER_MINUTE) + 0;
}

/** "GMT", the sign ("+" also for 0), whole hours, and ":mm" only when there are minutes. */
function formatZone(offsetMinutes: number): string {
  const sign = offsetMinutes < 0 ? "-" : "+";
  const magnitude = Math.abs(offsetMinutes);
  const hours = Math.floor(magnitude / 60);
  const minutes = magnitude % 60;
  return minutes === 0 ? `GMT${sign}${hours}` : `GMT${sign}${hours}:${pad2(minutes)}`;
}

/**
 * Renders an ISO 8601 instant as local "YYYY-MM-DD HH:mm GMT±H[:mm]" (seconds
 * dropped, not rounded). Absent, empty or unparsable input gives empty text.
 */
export function renderModelVisibleTime(at?: string | null): string {
  if (typeof at !== "string" || at.trim() === "") return "";
  const instant = new Date(at);
  if (Number.isNaN(instant.getTime())) return "";
  const date = `${formatYear(instant.getFullYear())}-${pad2(instant.getMonth() + 1)}-${pad2(instant.getDate())}`;
  const time = `${pad2(instant.getHours())}:${pad2(instant.getMinutes())}`;
  return `${date} ${time} ${formatZone(localOffsetMinutes(instant))}`;
}

/**
 * Puts "[", the model-visible time of `at` and "] " in front of the text; gives
 * the text unchanged when the time renders empty.
 */
export function stampUserMessageSentAt(text: string, at?: string | null): string {
  const rendered = renderModelVisibleTime(at);
  return rendered === "" ? text : `[${rendered}] ${text}`;
}
