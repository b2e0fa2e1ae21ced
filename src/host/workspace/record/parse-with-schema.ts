import type { z } from "zod";
import { WorkspaceSchemaError, type WorkspaceSchemaErrorCode } from "./schema-error.ts";

/** Which file a schema guards: the error code it fails with and the label its messages start with. */
export interface WorkspaceSchemaTarget {
  code: WorkspaceSchemaErrorCode;
  /** "workspace.json" or "registry.json". */
  label: string;
}

type SchemaIssue = z.core.$ZodIssue;

/**
 * Validates `value` and gives the schema's output. Only the first issue is reported, as
 * `WorkspaceSchemaError` with the target's code and the message "<label> <path> <text>". The texts
 * are this system's own; the validator's English never reaches the message.
 */
export function parseWithWorkspaceSchema<Schema extends z.ZodType>(
  schema: Schema,
  value: unknown,
  target: WorkspaceSchemaTarget,
): z.output<Schema> {
  const result = schema.safeParse(value);
  if (result.success) {
    return result.data;
  }
  throw new WorkspaceSchemaError(
    target.code,
    `${target.label} ${describeSchemaFailure(result.error.issues, value, target.label)}`,
  );
}

/**
 * The failure text of the first issue: "<path> 缺失" for a missing member, else "<path> <text>";
 * the label stands for the path of the whole value; "is invalid" when no issue is named.
 */
export function describeSchemaFailure(
  issues: readonly SchemaIssue[],
  value: unknown,
  label: string,
): string {
  const issue = issues[0];
  return issue === undefined ? "is invalid" : describeIssue(issue, value, label);
}

function describeIssue(issue: SchemaIssue, value: unknown, label: string): string {
  const path = issue.path.length === 0 ? label : issue.path.map(String).join(".");
  return `${path} ${describeIssueText(issue, value)}`;
}

function describeIssueText(issue: SchemaIssue, value: unknown): string {
  if (isMissingMember(value, issue.path)) {
    return "缺失";
  }
  switch (issue.code) {
    case "invalid_type":
      return `类型错误 (期望 ${issue.expected})`;
    case "invalid_value":
      return `取值无效 (期望 ${issue.values.map(String).join(" | ")})`;
    case "too_small":
      return issue.origin === "string" && Number(issue.minimum) === 1 ? "不能为空" : "is invalid";
    default:
      return "is invalid";
  }
}

/** Yes when the issue's member is absent from an object that is itself present. */
function isMissingMember(value: unknown, path: readonly PropertyKey[]): boolean {
  if (path.length === 0) {
    return false;
  }
  let parent: unknown = value;
  for (const key of path.slice(0, -1)) {
    if (typeof parent !== "object" || parent === null) {
      return false;
    }
    parent = (parent as Record<PropertyKey, unknown>)[key];
  }
  if (typeof parent !== "object" || parent === null) {
    return false;
  }
  return (
    (parent as Record<PropertyKey, unknown>)[path[path.length - 1] as PropertyKey] === undefined
  );
}
