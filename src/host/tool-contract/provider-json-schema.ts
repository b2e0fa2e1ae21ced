/**
 * The provider form of a tool's argument contract. A tool declares its arguments once, as a zod
 * schema; the model providers receive the same shape as a JSON Schema document. The document comes
 * from zod's own draft 2020-12 conversion, run with fixed options, and is then cleaned of what
 * providers must not see: the draft identifier at the top and the integer bounds that zod writes
 * for every whole-number field the contract leaves unbounded (±(2^53 − 1)).
 *
 * Almost every tool family converts its contracts once, when its contract module loads, so a
 * failure here stops the load rather than a run.
 */
import { z } from "zod";

/** A provider JSON schema: a JSON object whose top level describes an object. */
export type ProviderJsonSchema = Record<string, unknown>;

/** Options of zod's conversion that a caller may lay over the defaults. */
export type ProviderJsonSchemaOptions = NonNullable<Parameters<typeof z.toJSONSchema>[1]>;

/** The largest integer a double holds exactly; zod's bound for an unbounded whole number. */
const MECHANICAL_INT_BOUND = Number.MAX_SAFE_INTEGER;

const NOT_AN_OBJECT_SCHEMA = "tool contract did not produce an object JSON schema";

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A copy of any JSON value without the mechanical integer bounds: at every depth, a "maximum" of
 * exactly 2^53 − 1 and a "minimum" of exactly −(2^53 − 1) are left out. Declared bounds, exclusive
 * bounds and the opposite signs stay. The rule reads only key and value, so it applies wherever
 * such a pair stands. The input is not changed.
 */
export function stripMechanicalIntBounds(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(stripMechanicalIntBounds);
  if (typeof value !== "object" || value === null) return value;
  const stripped: Record<string, unknown> = {};
  for (const [key, child] of Object.entries(value)) {
    if (key === "maximum" && child === MECHANICAL_INT_BOUND) continue;
    if (key === "minimum" && child === -MECHANICAL_INT_BOUND) continue;
    stripped[key] = stripMechanicalIntBounds(child);
  }
  return stripped;
}

/**
 * The provider JSON schema of a zod contract: draft 2020-12, failing on types that have no JSON
 * Schema form, recursive schemas written through references and reused sub-schemas written out
 * in full; a caller's options replace these defaults one by one. Throws zod's error for an
 * unrepresentable contract and "tool contract did not produce an object JSON schema" when the
 * result is not a JSON object. The schema of a contract converted without options is shared.
 */
export function toProviderJsonSchema(
  contract: z.core.$ZodType,
  options?: ProviderJsonSchemaOptions,
): ProviderJsonSchema {
  if (options !== undefined) return convertContract(contract, options);
  // A tool set is assembled for every send, and a contract never changes: converted once.
  let schema = convertedContracts.get(contract);
  if (schema === undefined) {
    schema = convertContract(contract, undefined);
    convertedContracts.set(contract, schema);
  }
  return schema;
}

/** Schemas converted with the default options, by contract; shared, so never to be changed. */
const convertedContracts = new WeakMap<z.core.$ZodType, ProviderJsonSchema>();

function convertContract(
  contract: z.core.$ZodType,
  options: ProviderJsonSchemaOptions | undefined,
): ProviderJsonSchema {
  const converted: unknown = z.toJSONSchema(contract, {
    target: "draft-2020-12",
    unrepresentable: "throw",
    cycles: "ref",
    reused: "inline",
    ...options,
  });
  if (!isPlainObject(converted)) throw new Error(NOT_AN_OBJECT_SCHEMA);
  const schema = stripMechanicalIntBounds({ ...converted }) as ProviderJsonSchema;
  // Only the top-level draft identifier goes; a "$schema" nested in a property is data.
  delete schema.$schema;
  return schema;
}

/**
 * The thin provider schema of a tool whose parameters a skill documents: an object schema that
 * names the skill and keeps only the names of the top-level parameters and which of them are
 * required (no types, descriptions or nested detail), so the request stays small and the model
 * learns the rules from the skill. Calls are still validated against the tool's full contract.
 */
export function toThinProviderJsonSchema(
  schema: ProviderJsonSchema,
  skillName: string,
): ProviderJsonSchema {
  const thin: ProviderJsonSchema = {
    type: "object",
    description: `Parameters are documented by the ${skillName} skill; read it before calling.`,
  };
  const properties = schema.properties;
  if (isPlainObject(properties)) {
    const names = Object.keys(properties);
    if (names.length > 0) {
      thin.properties = Object.fromEntries(names.map((name) => [name, {}]));
    }
    const required = Array.isArray(schema.required)
      ? schema.required.filter(
          (name): name is string => typeof name === "string" && Object.hasOwn(properties, name),
        )
      : [];
    if (required.length > 0) thin.required = required;
  }
  return thin;
}
