/**
 * What a script receives of a tool's output: a projected MCP tool's structured content, else its
 * one text item read as JSON, else its content list; any other output read as JSON, or kept as
 * text. A JSON null is handed over as the text "null".
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function readJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

const nullAsText = (value: unknown) => (value === null ? "null" : value);

export function projectScriptValue(output: unknown): unknown {
  let value: unknown = output;
  if (typeof output === "string") {
    const read = readJson(output);
    if (!read.ok) return output;
    value = read.value;
  }
  if (isRecord(value) && isRecord(value.mcp) && Array.isArray(value.content)) {
    if (isRecord(value.structuredContent) && Object.keys(value.structuredContent).length > 0) {
      return value.structuredContent;
    }
    const [only] = value.content;
    if (
      value.content.length === 1 &&
      isRecord(only) &&
      only.type === "text" &&
      typeof only.text === "string"
    ) {
      const read = readJson(only.text);
      return read.ok ? nullAsText(read.value) : only.text;
    }
    return value.content;
  }
  return nullAsText(value);
}
