/** Success checks on what the driver returns: a refusing receipt or an error result throws. */
import { isCuaRefusalCode } from "./refusals.ts";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

export function assertCuaToolCallSucceeded(result: unknown, fallbackMessage: string): void {
  if (!isRecord(result) || result.isError !== true) return;
  const texts = [result.errorCode, result.text, result.structuredJson].filter(
    (value): value is string => typeof value === "string" && value !== "",
  );
  throw new Error(texts.length > 0 ? texts.join(": ") : fallbackMessage);
}

/**
 * A receipt whose effect is the driver's refused value throws a message that begins with a
 * refusal code, so a later classification of the same error finds its guidance.
 */
export function assertCuaActionSucceeded(result: unknown, refusedEffect?: unknown): void {
  if (!isRecord(result)) return;
  const action = result.action;
  if (refusedEffect !== undefined && isRecord(action) && action.effect === refusedEffect) {
    const error = isRecord(action.error) ? action.error : {};
    const code = typeof error.code === "string" ? error.code : "unknown";
    const hint = typeof error.hint === "string" ? `: ${error.hint}` : "";
    const leading = isCuaRefusalCode(code) ? code : "driver_refused";
    throw new Error(`${leading}: ${code}${hint}`);
  }
  assertCuaToolCallSucceeded(result, "cua driver action returned isError");
}
