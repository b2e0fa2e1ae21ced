/** Window handles: 64-bit integers for typed calls, safe numbers in the JSON of named calls. */
import { CVCuaUnavailableError } from "../runtime-port/errors.ts";

export function toWindowIdBigInt(windowId: string | number | bigint): bigint {
  if (typeof windowId === "bigint") return windowId;
  if (typeof windowId === "number" && Number.isInteger(windowId)) return BigInt(windowId);
  if (typeof windowId === "string" && /^\d+$/.test(windowId)) return BigInt(windowId);
  throw new CVCuaUnavailableError(`windowId is not an integer handle: ${String(windowId)}`);
}

export function toJsonSafeWindowId(windowId: string | number | bigint): number {
  const big = toWindowIdBigInt(windowId);
  if (big < 0n || big > BigInt(Number.MAX_SAFE_INTEGER)) {
    throw new CVCuaUnavailableError(
      `windowId cannot be represented safely in dynamic JSON: ${String(windowId)}`,
    );
  }
  return Number(big);
}
