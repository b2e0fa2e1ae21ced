/**
 * One line of text for an issue that zod reports when a tool's arguments or output fail their
 * contract. The line goes back to the model inside a coded tool error, so it names the field by
 * its path ("edits[0].newText"), says what was expected and, where it helps, what was received.
 */
import type { z } from "zod";

type SchemaIssue = z.core.$ZodIssue;
type PathSegment = PropertyKey;

const EXPECTED_TYPE_TEXTS: Readonly<Record<string, string>> = {
  string: "a string",
  number: "a number",
  boolean: "a boolean",
  object: "an object",
  array: "an array",
  null: "null",
  bigint: "a bigint",
};

/** The expected type as it reads in a sentence ("an object"); other names unchanged. */
export function renderExpectedType(expected: string): string {
  return Object.hasOwn(EXPECTED_TYPE_TEXTS, expected)
    ? (EXPECTED_TYPE_TEXTS[expected] as string)
    : expected;
}

/**
 * The path of an issue: names joined by ".", list indexes as "[i]" after the name before them;
 * the root label stands for the empty path and in front of a path that begins with an index
 * ("output[0].name").
 */
export function renderSchemaPath(path: readonly PathSegment[], rootLabel: string): string {
  if (path.length === 0) return rootLabel;
  let text = typeof path[0] === "number" ? rootLabel : "";
  for (const [index, segment] of path.entries()) {
    if (typeof segment === "number") text += `[${segment}]`;
    else text += index === 0 ? String(segment) : `.${String(segment)}`;
  }
  return text;
}

/** The value found by walking the path; absent once a step meets neither a record nor a list. */
export function readSchemaPathValue(value: unknown, path: readonly PathSegment[]): unknown {
  let current = value;
  for (const segment of path) {
    if (typeof current !== "object" || current === null) return undefined;
    current = (current as Record<PropertyKey, unknown>)[segment];
  }
  return current;
}

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function renderAllowed(pathText: string, allowed: readonly unknown[], received: unknown): string {
  const values = allowed.map(jsonText).join(", ");
  if (received === undefined) return `${pathText} is required; allowed values: ${values}`;
  return `${pathText} must be one of ${values}; received ${jsonText(received)}`;
}

function prefixIssuePath(issue: SchemaIssue, prefix: readonly PathSegment[]): SchemaIssue {
  return { ...issue, path: [...prefix, ...issue.path] } as SchemaIssue;
}

/** The line for one issue of a value validated against a zod contract. */
export function renderSchemaIssue(
  issue: SchemaIssue | undefined,
  rootLabel: string,
  value: unknown,
): string {
  if (issue === undefined) return `${rootLabel} is invalid`;
  const pathText = renderSchemaPath(issue.path, rootLabel);
  const received = readSchemaPathValue(value, issue.path);
  switch (issue.code) {
    case "custom":
      return `${pathText} ${issue.message}`;
    case "invalid_union": {
      // Issues of an alternative are reported relative to the union's value.
      const first = issue.errors[0]?.[0];
      if (first !== undefined)
        return renderSchemaIssue(prefixIssuePath(first, issue.path), rootLabel, value);
      const options = (issue as { options?: unknown }).options;
      if (
        typeof (issue as { discriminator?: unknown }).discriminator === "string" &&
        Array.isArray(options)
      ) {
        return renderAllowed(pathText, options, received);
      }
      const message = issue.message === "" ? "does not match any allowed input" : issue.message;
      const tail = received === undefined ? "" : `; received ${jsonText(received)}`;
      return `${pathText} ${message}${tail}`;
    }
    case "invalid_value":
      return renderAllowed(pathText, issue.values, received);
    case "unrecognized_keys": {
      const first = issue.keys[0];
      if (first === undefined) return `${pathText} is not allowed`;
      return `${renderSchemaPath([...issue.path, first], rootLabel)} is not allowed`;
    }
    case "invalid_type":
      if (received === undefined) return `${pathText} is required`;
      return `${pathText} must be ${renderExpectedType(issue.expected)}`;
    default:
      return issue.message === "" ? `${pathText} is invalid` : issue.message;
  }
}
