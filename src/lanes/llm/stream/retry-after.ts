/**
 * The "retry-after" header of a non-success answer: whole seconds, or an HTTP date counted from
 * now (never below 0). Anything else gives nothing.
 */

export function parseRetryAfterMs(
  value: string | null | undefined,
  now: () => number = Date.now,
): number | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  if (text === "") return undefined;
  if (/^[0-9]+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  if (Number.isNaN(at)) return undefined;
  return Math.max(0, at - now());
}
