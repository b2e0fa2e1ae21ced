/**
 * A member's dock of HTML app shortcuts: the strict records of the dock file and of the dock
 * tools' result, and the rule error their checks raise.
 */
import { z } from "zod";

export const DOZARI_ENTRY_INVALID = "DOZARI_ENTRY_INVALID";

/** A broken dock rule; the message names the offending reference or values. */
export class CvAppEntryError extends Error {
  readonly code = DOZARI_ENTRY_INVALID;

  constructor(message: string) {
    super(message);
    this.name = "CvAppEntryError";
  }
}

const trimmedText = z.string().trim().min(1);

const extension = z
  .string()
  .trim()
  .toLowerCase()
  .regex(/^[a-z0-9][a-z0-9_-]{0,15}$/);

export const MEMBER_CVAPP_CONTRACT = z.strictObject({
  cvAppId: trimmedText,
  cvAppName: trimmedText,
  cvAppEntryRef: trimmedText,
  opens: z.array(extension).max(32).optional(),
});

export type MemberCvApp = z.output<typeof MEMBER_CVAPP_CONTRACT>;

export const MEMBER_CVAPP_DOCK_CONTRACT = z.strictObject({
  doZari: z.array(MEMBER_CVAPP_CONTRACT).superRefine((entries, context) => {
    const seen = new Set<string>();
    for (const entry of entries) {
      if (seen.has(entry.cvAppId))
        context.addIssue({ code: "custom", message: "duplicate cvAppId" });
      seen.add(entry.cvAppId);
    }
  }),
});

export type MemberCvAppDock = z.output<typeof MEMBER_CVAPP_DOCK_CONTRACT>;

export const DOZARI_REMOVE_CONTRACT = z.strictObject({ cvAppId: trimmedText });

export const DOZARI_TOOL_RESULT_CONTRACT = z.strictObject({
  ok: z.boolean(),
  committed: z.boolean(),
  established: z.boolean().optional(),
  configRef: z.string().optional(),
  doZari: z.array(MEMBER_CVAPP_CONTRACT).optional(),
  removed: z.boolean().optional(),
  error: z.string().optional(),
  message: z.string().optional(),
});

export type DoZariToolResult = z.output<typeof DOZARI_TOOL_RESULT_CONTRACT>;
