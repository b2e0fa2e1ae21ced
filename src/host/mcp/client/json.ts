/** JSON shape tests shared by the MCP clients. */

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A shallow copy of a JSON object, else {}. */
export function normalizePlainObject(value: unknown): Record<string, unknown> {
  return isPlainObject(value) ? { ...value } : {};
}
