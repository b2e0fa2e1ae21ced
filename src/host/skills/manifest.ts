/**
 * The front matter of a transient skill's `SKILL.md` and its base hash. The grammar is a small,
 * fixed subset of YAML: key lines in the first column, scalars with optional outer quotes, inline
 * lists in brackets and block lists of "-" items; no escapes, nesting or type conversion. The
 * file must begin with "---" and a bare line feed, so CRLF files and files with a byte-order mark
 * are refused.
 */
import { isAbsolute } from "node:path";
import { sha256Hex } from "../fs/sha256.ts";
import { fail, type TransientSkillFailure, type TransientSkillManifest } from "./records.ts";

type FrontMatterValue = string | string[];

/**
 * No leading blank is allowed, so indented lines are never keys; the blank after the colon is
 * optional, and `name:demo` reads like `name: demo`.
 */
const KEY_LINE = /^([A-Za-z0-9_-]+):\s*(.*)$/;
/**
 * The item may be indented or not, and needs at least one character after the dash.
 */
const LIST_ITEM = /^\s*-\s*(.+)$/;
const SUPPORTED_PERMISSION = "fs.read";

/**
 * Takes the whole file text, not just the front matter, so a change in the description below the
 * fence changes the hash too.
 */
export function buildTransientSkillBaseHash(text: string): string {
  return `sha256:${sha256Hex(text)}`;
}

function extractFrontMatter(text: string): string | null {
  if (!text.startsWith("---\n")) return null;
  // The search starts after the opening fence, at index 4. In "---\nname: a\n---" the closing
  // fence is found at 11 and the block is "name: a"; in "---\n---\n" the only "\n---" begins at 3,
  // so nothing is found and the text is refused.
  const close = text.indexOf("\n---", 4);
  if (close < 0) return null;
  const block = text.slice(4, close);
  return block === "" ? null : block;
}

function unquoteYamlScalar(text: string): string {
  // The length test keeps a lone quote character from counting as both opening and closing quote.
  // Unmatched quotes stay part of the text.
  if (text.length >= 2) {
    const first = text[0];
    const last = text[text.length - 1];
    if ((first === '"' && last === '"') || (first === "'" && last === "'")) {
      return text.slice(1, -1);
    }
  }
  return text;
}

function parseInlineScalarOrList(value: string): FrontMatterValue {
  if (value.startsWith("[") && value.endsWith("]")) {
    const inner = value.slice(1, -1).trim();
    if (inner === "") return [];
    // Splits at every comma, also between quotes: `["a,b"]` gives the two items `"a` and `b"`,
    // each keeping its single quote.
    return inner.split(",").map((piece) => unquoteYamlScalar(piece.trim()));
  }
  return unquoteYamlScalar(value);
}

function parseFrontMatterRecord(block: string): Map<string, FrontMatterValue> {
  const lines = block.split(/\r?\n/);
  const record = new Map<string, FrontMatterValue>();
  let index = 0;
  while (index < lines.length) {
    const match = KEY_LINE.exec(lines[index] as string);
    index += 1;
    // Blank lines, comments and anything else that is not a key line are skipped without an error.
    if (match === null) continue;
    const key = match[1] as string;
    const value = (match[2] as string).trim();
    if (value !== "") {
      record.set(key, parseInlineScalarOrList(value));
      continue;
    }
    // A key without a value takes the items that follow. The first line that is no item, a blank
    // one included, ends the list and is not consumed, so the outer loop can still read it as a
    // key. Without items the value is an empty list.
    const items: string[] = [];
    while (index < lines.length) {
      const item = LIST_ITEM.exec(lines[index] as string);
      if (item === null) break;
      items.push(unquoteYamlScalar((item[1] as string).trim()));
      index += 1;
    }
    record.set(key, items);
  }
  return record;
}

/**
 * A list counts as missing, so both `name: [a]` and a bare `name:` lead to "name is required".
 */
function textValue(value: FrontMatterValue | undefined): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Returns the list when every item is supported, otherwise the first unsupported item as a bare
 * string; the caller tells them apart by type. `[fs.read, fs.write]` returns "fs.write".
 */
function normalizePermissions(value: FrontMatterValue | undefined): string[] | string {
  const items = Array.isArray(value)
    ? value
    : typeof value === "string" && value.trim() !== ""
      ? [value.trim()]
      : [];
  const kept: string[] = [];
  for (const item of items) {
    if (item !== SUPPORTED_PERMISSION) return item;
    if (!kept.includes(item)) kept.push(item);
  }
  return kept;
}

function failManifest(message: string): TransientSkillFailure {
  return fail("TRANSIENT_SKILL_MANIFEST_INVALID", message);
}

/**
 * Splits at both kinds of slash on every platform, so `a\..\x.sh` is refused too, while a name
 * such as `a..b` passes. Only the text is judged here; links are resolved when the skill is
 * prepared.
 */
function entryEscapes(entry: string): boolean {
  return isAbsolute(entry) || entry.split(/[\\/]+/).includes("..");
}

/**
 * The first failing check decides the message. Unknown keys are ignored.
 */
export function parseTransientSkillManifest(
  text: string,
): { ok: true; manifest: TransientSkillManifest } | TransientSkillFailure {
  const block = extractFrontMatter(text);
  if (block === null) return failManifest("SKILL.md must start with front matter");
  const record = parseFrontMatterRecord(block);
  const name = textValue(record.get("name"));
  if (name === "") return failManifest("name is required");
  const runtime = textValue(record.get("runtime"));
  if (runtime !== "shell" && runtime !== "node-ts") {
    return failManifest("runtime must be shell or node-ts");
  }
  const entry = textValue(record.get("entry"));
  if (entry === "") return failManifest("entry is required");
  if (entryEscapes(entry)) return failManifest("entry must be relative and must not contain ..");
  const permissions = normalizePermissions(record.get("permissions"));
  if (typeof permissions === "string") {
    return failManifest(`unsupported permission: ${permissions}`);
  }
  return { ok: true, manifest: { name, runtime, entry, permissions } };
}
