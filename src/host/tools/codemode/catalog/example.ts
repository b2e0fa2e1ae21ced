/**
 * A ready example call for a tool: candidate argument values generated from its schema, bounded
 * in depth and count, and the first candidate object that the tool loop's own argument check
 * accepts, first with the required properties only, then adding optional ones.
 */
import type { ToolDescriptor } from "../../../tool-contract/descriptor.ts";
import { validateToolSchemaValue } from "../../../tool-contract/schema/validate.ts";
import { isIdentifierLike, resolveLocalSchemaRef } from "./declaration.ts";

/**
 * Past this depth a schema yields no value, so a `$ref` that leads back to its own schema still
 * comes to an end: each step inward adds one, and at 13 the answer is `[ABSENT]`.
 */
const CANDIDATE_DEPTH = 12;
/**
 * Bound for one schema node, applied after each multiplication: two required properties with 10
 * values each would give 100 objects, of which the first 64 stay.
 */
const CANDIDATE_CAP = 64;
/**
 * Bound for the list with optional properties added, which can double with each further property.
 */
const CANDIDATE_TOTAL = 512;
/**
 * Longest filler text made for a large `minLength`.
 */
const TEXT_LENGTH_CAP = 256;

/** A candidate that stands for "no value". */
const ABSENT: unique symbol = Symbol("absent");
type Candidate = unknown;

type Schema = Record<string, unknown>;
const isRecord = (value: unknown): value is Schema =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const FORMAT_VALUES: Record<string, string> = {
  date: "2026-01-01",
  "date-time": "2026-01-01T00:00:00Z",
  email: "user@example.com",
  uri: "https://example.com",
  url: "https://example.com",
  uuid: "00000000-0000-4000-8000-000000000000",
};

/** Drops values without a JSON text and repeats of an earlier JSON text. */
function unique(values: readonly Candidate[]): Candidate[] {
  const seen = new Set<string>();
  const kept: Candidate[] = [];
  for (const value of values) {
    if (value === ABSENT) continue;
    // The JSON text is the identity, so two separate but equal objects count as one. Key order
    // matters: `{a,b}` and `{b,a}` are both kept.
    const text = JSON.stringify(value);
    if (text === undefined || seen.has(text)) continue;
    seen.add(text);
    kept.push(value);
  }
  return kept;
}

/**
 * Yields ascending index sets of the given size; a count of 3 and a size of 2 give [0,1], [0,2],
 * [1,2]. The loop stops where too few indices remain to fill the set. Being lazy, it lets the
 * caller stop before all sets are built.
 */
function* combinations(count: number, size: number, start = 0): Generator<number[]> {
  if (size === 0) {
    yield [];
    return;
  }
  for (let first = start; first <= count - size; first += 1) {
    for (const rest of combinations(count, size - 1, first + 1)) yield [first, ...rest];
  }
}

function expandOptionalProperties(
  base: readonly Candidate[],
  optional: readonly [string, Candidate][],
): Candidate[] {
  // The bare candidates come first and small sets before large ones, so the search for an accepted
  // value meets short objects early.
  const result = [...base];
  for (let size = 1; size <= optional.length && result.length < CANDIDATE_TOTAL; size += 1) {
    for (const picked of combinations(optional.length, size)) {
      if (result.length >= CANDIDATE_TOTAL) break;
      for (const candidate of base) {
        if (result.length >= CANDIDATE_TOTAL) break;
        // Two base objects and three optional properties give 2 + 2 × 7 = 16 results, since three
        // properties have seven non-empty sets. The keys added here are not in `required`, so no
        // required value is overwritten.
        const added = Object.fromEntries(
          picked.map((index) => optional[index] as [string, Candidate]),
        );
        result.push({ ...(candidate as Schema), ...added });
      }
    }
  }
  return unique(result);
}

/**
 * Returns candidates in order of preference, because the caller takes the first that passes. The
 * keyword checks run from the most specific down and the first match decides: beside a `const`,
 * for instance, `enum` and `type` are not read. The list may hold ABSENT, which each user has to
 * filter or replace.
 */
export function candidateValues(
  schema: unknown,
  root: unknown,
  depth = 0,
  withOptional = false,
): Candidate[] {
  if (depth > CANDIDATE_DEPTH || !isRecord(schema)) return [ABSENT];
  const inner = (value: unknown) => candidateValues(value, root, depth + 1, withOptional);
  if (typeof schema.$ref === "string") {
    const target = resolveLocalSchemaRef(root, schema.$ref);
    return target === undefined ? [ABSENT] : inner(target);
  }
  if ("const" in schema) return [schema.const];
  if (Array.isArray(schema.enum)) return [...schema.enum];
  const variants = Array.isArray(schema.oneOf)
    ? schema.oneOf
    : Array.isArray(schema.anyOf)
      ? schema.anyOf
      : undefined;
  if (variants !== undefined) return variants.flatMap(inner).slice(0, CANDIDATE_CAP);
  if (Array.isArray(schema.allOf)) {
    // Every part multiplies the list: objects are merged, with later keys winning, and a piece
    // that is not an object takes the place of what was gathered. `{a:1}` followed by a part
    // offering `{b:1}` and `{b:2}` gives `{a:1,b:1}` and `{a:1,b:2}`.
    let current: Candidate[] = [{}];
    for (const part of schema.allOf) {
      const parts = inner(part);
      current = current
        .flatMap((value) =>
          parts.map((piece) =>
            isRecord(value) && isRecord(piece) ? { ...value, ...piece } : piece,
          ),
        )
        .slice(0, CANDIDATE_CAP);
    }
    return current;
  }
  // Each listed type is tried as if it stood alone, at the same depth: `["string","null"]` gives
  // the string candidates, then null.
  if (Array.isArray(schema.type))
    return schema.type.flatMap((type) =>
      candidateValues({ ...schema, type }, root, depth, withOptional),
    );
  if (schema.type === "object" || "properties" in schema || "required" in schema) {
    const properties = isRecord(schema.properties) ? schema.properties : {};
    const required = Array.isArray(schema.required) ? schema.required : [];
    let current: Candidate[] = [{}];
    for (const [key, property] of Object.entries(properties)) {
      if (!required.includes(key)) continue;
      const values = inner(property).filter((value) => value !== ABSENT);
      // A required property without any candidate is left out instead of emptying the whole list;
      // the validator then judges the object without it.
      if (values.length === 0) continue;
      // The earlier property varies slowest: values 1, 2 for `a` and x, y for `b` come out as 1x,
      // 1y, 2x, 2y.
      current = current
        .flatMap((value) => values.map((piece) => ({ ...(value as Schema), [key]: piece })))
        .slice(0, CANDIDATE_CAP);
    }
    if (withOptional) {
      const optional: [string, Candidate][] = [];
      for (const [key, property] of Object.entries(properties)) {
        if (required.includes(key)) continue;
        // Only the first usable value of an optional property is taken, which keeps the growth to
        // the choice of properties.
        const first = inner(property).find((value) => value !== ABSENT);
        if (first !== undefined) optional.push([key, first]);
      }
      return expandOptionalProperties(current, optional);
    }
    return unique(current);
  }
  if (schema.type === "array" || "items" in schema || "prefixItems" in schema) {
    const itemSchemas = Array.isArray(schema.prefixItems)
      ? schema.prefixItems
      : schema.items !== undefined
        ? [schema.items]
        : [];
    const firsts = itemSchemas.map((item) => {
      const first = inner(item)[0];
      return first === ABSENT ? null : first;
    });
    const count = typeof schema.minItems === "number" ? schema.minItems : 0;
    // The first candidates repeat in turn until `minItems` is met: two item schemas and a minimum
    // of 3 give first, second, first. Without item schemas the list is empty, which also avoids a
    // remainder by zero.
    const list =
      firsts.length === 0 ? [] : Array.from({ length: count }, (_, i) => firsts[i % firsts.length]);
    return [list, []];
  }
  switch (schema.type) {
    case "string": {
      const minLength = typeof schema.minLength === "number" ? schema.minLength : 1;
      const filler = "x".repeat(Math.max(1, Math.min(minLength, TEXT_LENGTH_CAP)));
      const format = typeof schema.format === "string" ? FORMAT_VALUES[schema.format] : undefined;
      // The schema's own default and example lead, then the value for its format, then general
      // texts. The empty string is last, so it is used only if nothing else passes.
      return unique([
        typeof schema.default === "string" ? schema.default : ABSENT,
        typeof schema.example === "string" ? schema.example : ABSENT,
        format ?? ABSENT,
        "example",
        "https://example.com",
        "file.txt",
        "/tmp/example",
        "a",
        filler,
        "",
      ]);
    }
    case "integer":
    case "number":
      // A minimum of 3 and a maximum of 9 without a default give 3, 1, 0, 9; values outside the
      // range are left for the validator to reject.
      return unique(
        [
          schema.default,
          typeof schema.minimum === "number" ? schema.minimum : 1,
          1,
          0,
          schema.maximum,
        ].filter((value) => typeof value === "number"),
      );
    case "boolean":
      return [false, true];
    case "null":
      return [null];
    default:
      return [ABSENT];
  }
}

export function renderToolExample(
  entry: Pick<ToolDescriptor, "name" | "inputSchema" | "inputContract">,
): { args: Record<string, unknown>; call: string } | undefined {
  // Candidates are built from `inputSchema` but checked against the contract when there is one, so
  // an accepted example satisfies the stricter or looser of the two that is in force.
  const contract = entry.inputContract ?? entry.inputSchema;
  const pick = (withOptional: boolean) =>
    candidateValues(entry.inputSchema, entry.inputSchema, 0, withOptional)
      .filter(isRecord)
      .find((value) => validateToolSchemaValue(contract, value) === undefined);
  // The pass with optional properties runs only if no object made of required ones is accepted, as
  // with a rule that demands one of several optional keys.
  const args = pick(false) ?? pick(true);
  if (args === undefined) return undefined;
  // A name such as `a-b` cannot follow a dot, so it becomes `tools["a-b"]`.
  const access = isIdentifierLike(entry.name)
    ? `tools.${entry.name}`
    : `tools[${JSON.stringify(entry.name)}]`;
  return { args, call: `await ${access}(${JSON.stringify(args)})` };
}
