/** A text field of the raw arguments, trimmed; undefined when it is not a text. */
export function rawTextField(args: unknown, field: string): string | undefined {
  if (typeof args !== "object" || args === null || Array.isArray(args)) return undefined;
  const value = (args as Record<string, unknown>)[field];
  return typeof value === "string" ? value.trim() : undefined;
}
