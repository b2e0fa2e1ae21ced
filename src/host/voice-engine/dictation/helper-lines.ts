/**
 * The lines the dictation helper programs print, one JSON object a line, and the readers that
 * either give a field's value or refuse the line as a protocol violation.
 */

export class DictationProtocolViolation extends Error {
  constructor(helperName: string, detail: string) {
    super(`${helperName} protocol violation: ${detail}`);
    this.name = "DictationProtocolViolation";
  }
}

type JsonObject = Record<string, unknown>;

/** Parses one line; invalid JSON raises the JSON reader's own error. */
export function cvParseJsonObject(helperName: string, line: string): JsonObject {
  const value: unknown = JSON.parse(line);
  // typeof gives "object" for null and for arrays as well, so both need a test of their own;
  // without them null and [1,2] would pass as objects.
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new DictationProtocolViolation(helperName, "line is not a JSON object");
  }
  return value as JsonObject;
}

/**
 * Holds one parsed object and the helper's name, so each read either returns a value of the
 * checked type or throws a violation naming the key. Required reads say "missing" even when the
 * value is present with the wrong type. Nullable reads take an absent key and null alike as null,
 * and say "invalid" for a wrong type.
 */
class FieldReader {
  readonly #helper: string;
  readonly #obj: JsonObject;
  constructor(helper: string, obj: JsonObject) {
    this.#helper = helper;
    this.#obj = obj;
  }
  /**
   * The declared never return lets the checks below narrow v without a return after the call.
   */
  fail(detail: string): never {
    throw new DictationProtocolViolation(this.#helper, detail);
  }
  /**
   * Text of blanks alone counts as missing, yet accepted text is returned untrimmed, so " keys "
   * would not match the kind "keys".
   */
  string(key: string): string {
    const v = this.#obj[key];
    if (typeof v !== "string" || v.trim() === "") this.fail(`missing ${key}`);
    return v;
  }
  /**
   * Going through string() first splits the two refusals: absent or blank text is "missing", other
   * text is "unsupported", such as "unsupported permission: microphone".
   */
  literal<T extends string>(key: string, expected: T): T {
    const v = this.string(key);
    if (v !== expected) this.fail(`unsupported ${key}: ${v}`);
    return expected;
  }
  optionalString(key: string): string | undefined {
    return this.nullableString(key) ?? undefined;
  }
  /**
   * Unlike string(), this lets an empty or blank string through unchanged.
   */
  nullableString(key: string): string | null {
    const v = this.#obj[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== "string") this.fail(`invalid ${key}`);
    return v;
  }
  number(key: string): number {
    const v = this.#obj[key];
    // JSON.parse turns an oversized number such as 1e999 into Infinity, which the finite test
    // refuses. Negative and fractional numbers pass.
    if (typeof v !== "number" || !Number.isFinite(v)) this.fail(`missing ${key}`);
    return v;
  }
  nullableNumber(key: string): number | null {
    const v = this.#obj[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== "number" || !Number.isFinite(v)) this.fail(`invalid ${key}`);
    return v;
  }
  boolean(key: string): boolean {
    const v = this.#obj[key];
    if (typeof v !== "boolean") this.fail(`missing ${key}`);
    return v;
  }
  nullableBoolean(key: string): boolean | null {
    const v = this.#obj[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== "boolean") this.fail(`invalid ${key}`);
    return v;
  }
  /**
   * An empty array passes, because every() holds when there are no entries; a key listener needs
   * that to report that no key is down. One wrong entry, as in ["A", 3], refuses the whole field.
   */
  stringArray(key: string): string[] {
    const v = this.#obj[key];
    if (!Array.isArray(v) || !v.every((entry) => typeof entry === "string")) {
      this.fail(`missing ${key}`);
    }
    // A copy, so changing the result leaves the parsed object as it was.
    return [...(v as string[])];
  }
  unsupportedKind(kind: string): never {
    this.fail(`unsupported kind: ${kind}`);
  }
}

export interface DictationHelperErrorLine {
  kind: "error";
  code: string;
  message?: string;
}

export type DictationKeyListenerLine =
  | { kind: "ready" }
  | { kind: "tap_reenabled" }
  | { kind: "keys"; keys: string[] }
  | { kind: "permission"; permission: "accessibility"; granted: boolean }
  | DictationHelperErrorLine;

export type DictationOverlayLine =
  | { kind: "ready" }
  | { kind: "hidden" }
  | {
      kind: "shown";
      frontmostPid: number;
      selfPid: number;
      panelIsKey: boolean;
      panelIsVisible: boolean;
    }
  | DictationHelperErrorLine;

export interface DictationTargetLine {
  kind: "target";
  pid: number;
  bundleId: string | null;
  appName: string | null;
  axTrusted: boolean;
  focusedRole: string | null;
  focusedChars: number | null;
  focusedSelectedLen: number | null;
}

/**
 * The nullable fields are null when the helper omits them or sends null, so null in verified or
 * restored means not reported, which differs from false.
 */
export interface DictationInsertedLine {
  kind: "inserted";
  method: "paste" | "clipboard-only";
  degraded: boolean;
  targetPid: number | null;
  targetBundleId: string | null;
  verified: boolean | null;
  restored: boolean | null;
  elapsedMs: number;
}

export type DictationHelperLine =
  DictationKeyListenerLine | DictationOverlayLine | DictationTargetLine | DictationInsertedLine;

/**
 * The common first step of the four line parsers. Refusals come in a fixed order: bad JSON, then a
 * value that is no object, then a missing kind, and only then the fields of that kind.
 */
function open(helper: string, line: string): { r: FieldReader; kind: string } {
  const r = new FieldReader(helper, cvParseJsonObject(helper, line));
  return { r, kind: r.string("kind") };
}

/**
 * The code is required. Without a message the key is left out instead of being set to undefined,
 * so the two forms of the record stay distinct under strict comparison.
 */
function errorLine(r: FieldReader): DictationHelperErrorLine {
  const code = r.string("code");
  const message = r.optionalString("message");
  return message === undefined ? { kind: "error", code } : { kind: "error", code, message };
}

/**
 * Records are built from named fields, so extra keys in the line are dropped without refusal. A
 * kind of another helper, such as "shown", is refused here.
 */
export function parseKeyListenerLine(helper: string, line: string): DictationKeyListenerLine {
  const { r, kind } = open(helper, line);
  switch (kind) {
    case "ready":
    case "tap_reenabled":
      return { kind };
    case "keys":
      return { kind, keys: r.stringArray("keys") };
    case "permission":
      return {
        kind,
        permission: r.literal("permission", "accessibility"),
        granted: r.boolean("granted"),
      };
    case "error":
      return errorLine(r);
    default:
      return r.unsupportedKind(kind);
  }
}

/**
 * Fields are read in the order written and the first bad one is reported: a "shown" line with only
 * selfPid fails with "missing frontmostPid", though both panel flags are absent too.
 */
export function parseOverlayLine(helper: string, line: string): DictationOverlayLine {
  const { r, kind } = open(helper, line);
  switch (kind) {
    case "ready":
    case "hidden":
      return { kind };
    case "shown":
      return {
        kind,
        frontmostPid: r.number("frontmostPid"),
        selfPid: r.number("selfPid"),
        panelIsKey: r.boolean("panelIsKey"),
        panelIsVisible: r.boolean("panelIsVisible"),
      };
    case "error":
      return errorLine(r);
    default:
      return r.unsupportedKind(kind);
  }
}

/**
 * Only pid and axTrusted must be present; a target line with just those two is accepted, and its
 * other fields become null.
 */
export function parseCaptureTargetLine(
  helper: string,
  line: string,
): DictationTargetLine | DictationHelperErrorLine {
  const { r, kind } = open(helper, line);
  switch (kind) {
    case "target":
      return {
        kind,
        pid: r.number("pid"),
        bundleId: r.nullableString("bundleId"),
        appName: r.nullableString("appName"),
        axTrusted: r.boolean("axTrusted"),
        focusedRole: r.nullableString("focusedRole"),
        focusedChars: r.nullableNumber("focusedChars"),
        focusedSelectedLen: r.nullableNumber("focusedSelectedLen"),
      };
    case "error":
      return errorLine(r);
    default:
      return r.unsupportedKind(kind);
  }
}

export function parseInsertLine(
  helper: string,
  line: string,
): DictationInsertedLine | DictationHelperErrorLine {
  const { r, kind } = open(helper, line);
  switch (kind) {
    case "inserted": {
      const method = r.string("method");
      // Two methods are allowed, while literal() checks for a single one, so the text is read
      // first and compared here. "type" ends as "unsupported method: type".
      if (method !== "paste" && method !== "clipboard-only") {
        // The return closes this branch for the type checker, as r has no type annotation of its
        // own; below it, method is narrowed to the two allowed values.
        return r.fail(`unsupported method: ${method}`);
      }
      return {
        kind,
        method,
        degraded: r.boolean("degraded"),
        targetPid: r.nullableNumber("targetPid"),
        targetBundleId: r.nullableString("targetBundleId"),
        verified: r.nullableBoolean("verified"),
        restored: r.nullableBoolean("restored"),
        elapsedMs: r.number("elapsedMs"),
      };
    }
    case "error":
      return errorLine(r);
    default:
      return r.unsupportedKind(kind);
  }
}
