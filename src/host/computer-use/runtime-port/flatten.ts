/**
 * One text for a driver failure: driver errors nest through `inner` and `cause`, and their codes
 * and tool names sit beside the message. Five levels are read; deeper ones are lost.
 */

const MAX_DEPTH = 4;

export function flattenCuaErrorMessage(value: unknown, depth = 0): string {
  if (depth > MAX_DEPTH || value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value !== "object") return String(value);
  const record = value as Record<string, unknown>;
  const pieces: string[] = [];
  if (typeof record.message === "string") pieces.push(record.message);
  if (typeof record.tool === "string") pieces.push(`tool=${record.tool}`);
  if (typeof record.errorCode === "string") pieces.push(`errorCode=${record.errorCode}`);
  pieces.push(flattenCuaErrorMessage(record.inner, depth + 1));
  pieces.push(flattenCuaErrorMessage(record.cause, depth + 1));
  const kept = pieces.filter((piece) => piece !== "");
  return kept.length > 0 ? kept.join(" | ") : String(value);
}
