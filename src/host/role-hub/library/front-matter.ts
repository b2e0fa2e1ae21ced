/**
 * The simple front matter of a `role.md` as the role library shows it: `key: value` lines between
 * the opening "---" line and the closing one; a double-quoted value is a JSON string literal.
 */
export function parseSimpleFrontMatter(text: string): Map<string, string> {
  const fields = new Map<string, string>();
  const opening = /^---(\r?\n)/u.exec(text);
  if (opening === null) return fields;
  const lineBreak = opening[1] ?? "\n";
  const rest = text.slice(opening[0].length);
  const closing = rest.indexOf(`${lineBreak}---${lineBreak}`);
  if (closing < 0) return fields;
  for (const line of rest.slice(0, closing).split(/\r?\n/u)) {
    const colon = line.indexOf(":", 1);
    if (colon < 0) continue;
    const key = line.slice(0, colon).trim();
    const raw = line.slice(colon + 1).trim();
    if (key === "" || raw === "") continue;
    let value = raw;
    if (raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"')) {
      value = JSON.parse(raw) as string;
    } else if (raw.length >= 2 && raw.startsWith("'") && raw.endsWith("'")) {
      value = raw.slice(1, -1);
    }
    fields.set(key, value);
  }
  return fields;
}
