/**
 * The one failure of the built-in parameter profiles and model facts: a plain error whose message
 * is "MODEL_PARAMETER_PROFILE_INVALID: " and a text naming the first problem. Validation issues
 * are rendered as their dotted path and a short reason, so a broken asset file points at the
 * offending entry ("modelCapabilities.3.thinking.default …").
 */
import type { z } from "zod";

export const MODEL_PARAMETER_PROFILE_INVALID = "MODEL_PARAMETER_PROFILE_INVALID";

export function modelParameterProfileInvalid(text: string): Error {
  return new Error(`${MODEL_PARAMETER_PROFILE_INVALID}: ${text}`);
}

/** Parse options under which issues carry the offending input, so a missing value can be told. */
export const PROFILE_PARSE_OPTIONS = { reportInput: true } as const;

/** One issue as "<dotted path> <reason>"; a missing required value reads "<path> 缺失". */
export function formatProfileIssue(issue: z.core.$ZodIssue | undefined): string {
  if (!issue) return "invalid profile";
  const label = issue.path.length > 0 ? issue.path.map(String).join(".") : "profile root";
  if (issue.code === "invalid_type") {
    if (issue.input === undefined) return `${label} 缺失`;
    return issue.message
      ? `${label} ${issue.message}`
      : `${label} 类型错误 (期望 ${String(issue.expected)})`;
  }
  return `${label} ${issue.message || "is invalid"}`;
}

/** The profile error of a failed validation: its first issue. */
export function profileErrorFromIssues(error: z.ZodError): Error {
  return modelParameterProfileInvalid(formatProfileIssue(error.issues[0]));
}
