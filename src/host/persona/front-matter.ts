/**
 * The short front matter that opens a role.md: a block between two "---" lines, one "key: value"
 * per line. The opening line's line break ("\n" or "\r\n") is the block's; a closing "---" that
 * ends the file without a line break does not close it.
 */

/** The value unquoted: a double-quoted one decoded as a JSON string literal (which may fail). */
function trimQuotedValue(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return JSON.parse(value) as string;
  }
  if (value.length >= 2 && value.startsWith("'") && value.endsWith("'")) {
    return value.slice(1, -1);
  }
  return value;
}

/** The block's body, or null when the text opens no closed block. */
function extractFrontMatterBody(content: string): string | null {
  const text = content.startsWith("\ufeff") ? content.slice(1) : content;
  const lineBreak = text.startsWith("---\r\n") ? "\r\n" : text.startsWith("---\n") ? "\n" : "";
  if (lineBreak === "") return null;
  const bodyStart = 3 + lineBreak.length;
  const close = text.indexOf(`${lineBreak}---${lineBreak}`, 3);
  if (close === -1) return null;
  return close <= bodyStart ? "" : text.slice(bodyStart, close);
}

/** Key to value of the front matter; later lines win, keys are case-sensitive. */
export function parseFrontMatter(content: string): Map<string, string> {
  const fields = new Map<string, string>();
  const body = extractFrontMatterBody(content);
  if (body === null || body === "") return fields;
  for (const line of body.split(/\r?\n/u)) {
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    const key = line.slice(0, colon).trim();
    const value = line.slice(colon + 1).trim();
    if (key === "" || value === "") continue;
    fields.set(key, trimQuotedValue(value));
  }
  return fields;
}
