/**
 * The default clock of a run's tools: the current time as an ISO text. The text of the last
 * millisecond asked for is kept, so the calls of one millisecond (every file tool call stamps its
 * lease) format the time once.
 */
let lastMs = Number.NaN;
let lastText = "";

/** `new Date().toISOString()`. */
export function isoNow(): string {
  const ms = Date.now();
  if (ms !== lastMs) {
    lastText = new Date(ms).toISOString();
    lastMs = ms;
  }
  return lastText;
}
