/**
 * Writes a received value as text inside a contract failure message: text
 * unchanged, a number in its shortest decimal form, and anything else in a
 * form a reader can recognise (null, undefined, true/false, JSON for records
 * and lists). Never fails, also not on cyclic records or big integers.
 */
export function formatContractValueText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || typeof value !== "object") return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return Array.isArray(value) ? "[array]" : "[object]";
  }
}
