/**
 * How a delegation to a member failed, read from its tool result and the structured record of
 * that result: a suspected timeout, a failed delivery or a failed child run.
 */

type PlainRecord = Record<string, unknown>;

function isRecord(value: unknown): value is PlainRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** Why a delegation failed, from its tool result and structured object, or nothing. */
export function resolveDelegateFailureReason(
  result: PlainRecord | null | undefined,
  structured: PlainRecord | null | undefined,
): "timeout_suspected" | "delivery_failed" | "run_failed" | undefined {
  const outcome = text(result?.outcome).toLowerCase();
  const joined = [
    outcome,
    text(result?.resultText),
    text(structured?.errorCode),
    text(structured?.errorReason),
    text(structured?.message),
  ]
    .map((part) => part.toLowerCase())
    .join("\n");
  if (joined.includes("timeout")) return "timeout_suspected";
  if (joined.includes("delivery_failed") || structured?.ok === false) return "delivery_failed";
  if (joined.includes("run_failed") || outcome === "failure" || outcome === "failed_verification")
    return "run_failed";
  return undefined;
}

/** The structured record of a delegate result: its plain structured result, else its text as a JSON object. */
export function readDelegateStructuredResult(result: PlainRecord): PlainRecord | null {
  if (isRecord(result.structuredResult)) return result.structuredResult;
  if (typeof result.resultText === "string") {
    try {
      const parsed: unknown = JSON.parse(result.resultText);
      return isRecord(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }
  return null;
}
