/**
 * The JSON object schemas that tool checks support: a subset in which `type` ("object", "string",
 * "number", "boolean", "array"), `properties`, `required` and a false `additionalProperties` are
 * enforced and every other keyword is accepted without effect. The combinators "oneOf", "anyOf"
 * and "allOf" are refused outright, on the schema or on any child under `properties`, because
 * checking only part of their meaning would accept arguments the tool cannot take. Child schemas
 * under list items or `additionalProperties` are not inspected. Every failure is one line.
 */

/** The keywords whose presence makes a JSON object schema unsupported, checked in this order. */
export const UNSUPPORTED_JSON_SCHEMA_KEYS = ["oneOf", "anyOf", "allOf"] as const;

type JsonRecord = Readonly<Record<string, unknown>>;

/** A record that is not a list. */
export function isJsonObjectSchema(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Whether `properties` holds something that must then be a record (not nothing, false, 0, ""). */
function holdsProperties(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
}

/**
 * The first reason the schema at `path` is outside the subset, or nothing: an unsupported
 * keyword, a `properties` that is not a record, or a child that is not a record or is itself
 * unsupported (its path extended by ".properties." and its name).
 */
export function resolveJsonSchemaContractError(
  schema: JsonRecord,
  path: string,
): string | undefined {
  for (const keyword of UNSUPPORTED_JSON_SCHEMA_KEYS) {
    if (Object.hasOwn(schema, keyword)) return `${path} unsupported keyword: ${keyword}`;
  }
  const properties = schema.properties;
  if (!holdsProperties(properties)) return undefined;
  if (!isJsonObjectSchema(properties)) return `${path}.properties must be an object`;
  for (const [name, child] of Object.entries(properties)) {
    const childPath = `${path}.properties.${name}`;
    if (!isJsonObjectSchema(child)) return `${childPath} must be an object schema`;
    const error = resolveJsonSchemaContractError(child, childPath);
    if (error !== undefined) return error;
  }
  return undefined;
}

const KIND_TEXTS: Readonly<Record<string, string>> = {
  string: "a string",
  number: "a number",
  boolean: "a boolean",
  array: "an array",
};

function hasKind(type: string, value: unknown): boolean {
  if (type === "array") return Array.isArray(value);
  return typeof value === type;
}

function validateObject(schema: JsonRecord, value: unknown, label: string): string | undefined {
  if (!isJsonObjectSchema(value)) return `${label} must be an object`;
  const required = Array.isArray(schema.required) ? schema.required : [];
  for (const name of required) {
    if (!Object.hasOwn(value, String(name))) return `${String(name)} is required`;
  }
  const properties = isJsonObjectSchema(schema.properties) ? schema.properties : {};
  if (schema.additionalProperties === false) {
    for (const name of Object.keys(value)) {
      if (!Object.hasOwn(properties, name)) return `${name} is not allowed`;
    }
  }
  for (const [name, child] of Object.entries(properties)) {
    if (!Object.hasOwn(value, name) || !isJsonObjectSchema(child)) continue;
    // Nested values are named by their own property name only.
    const error = validateJsonSchemaValue(child, value[name], name);
    if (error !== undefined) return error;
  }
  return undefined;
}

/**
 * Checks a value against a JSON object schema of the subset: nothing when it is valid, else the
 * first failure (an unsupported schema fails every value with its contract error).
 */
export function validateJsonSchemaValue(
  schema: JsonRecord,
  value: unknown,
  label: string,
): string | undefined {
  const contractError = resolveJsonSchemaContractError(schema, "schema");
  if (contractError !== undefined) return contractError;
  const type = schema.type;
  if (type === "object") return validateObject(schema, value, label);
  if (typeof type === "string" && Object.hasOwn(KIND_TEXTS, type) && !hasKind(type, value)) {
    return `${label} must be ${KIND_TEXTS[type]}`;
  }
  return undefined;
}
