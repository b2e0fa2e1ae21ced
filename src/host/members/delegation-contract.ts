/**
 * The contracts of the two tools through which an agent brings other roles into its work:
 * "pick_role" (copy a role-library candidate into the workspace) and "delegate_to_member" (start
 * a child thread for a member). Names, argument and result records, codes and the child limit
 * live here so that the tools, the delegation command and the composer queue agree on them. Every
 * record is strict; text bounds count characters and are inclusive.
 */
import type { z } from "zod";
import { CodedError } from "../../shared/contracts/coded-error.ts";
import { PERSONA_ROLE_LIBRARY_SOURCES } from "../../shared/contracts/persona-role.ts";
import { lazySchema } from "../shared/lazy-schema.ts";

export const PICK_ROLE_TOOL_NAME = "pick_role";
/** The most unfinished child threads of one parent, and child-return pointers in one queue. */
export const DELEGATE_TO_MEMBER_MAX_UNSETTLED_CHILDREN = 5;

export const PICK_ROLE_ERROR_CODES = [
  "PICK_ROLE_INPUT_INVALID",
  "PICK_ROLE_CANDIDATE_NOT_FOUND",
  "PICK_ROLE_CANDIDATE_AMBIGUOUS",
  "PICK_ROLE_ACTIVE_ROLE_NOT_FOUND",
] as const;
export type PickRoleErrorCode = (typeof PICK_ROLE_ERROR_CODES)[number];

export const DELEGATE_TO_ROLE_ERROR_CODES = [
  "DELEGATE_INPUT_INVALID",
  "DELEGATE_MEMBER_REQUIRED",
  "DELEGATE_MEMBER_NOT_FOUND",
  "DELEGATE_MEMBER_ARCHIVED",
  "DELEGATE_ROLE_NOT_FOUND",
  "DELEGATE_PROVENANCE_INVALID",
  "DELEGATE_CHILD_LIMIT_REACHED",
] as const;
export type DelegateToRoleErrorCode = (typeof DELEGATE_TO_ROLE_ERROR_CODES)[number];

export class PickRoleContractError extends CodedError<PickRoleErrorCode> {}
export class DelegateToRoleContractError extends CodedError<DelegateToRoleErrorCode> {}

const text = (zod: typeof z, max: number) => zod.string().min(1).max(max);
const librarySource = lazySchema((z) => z.enum(PERSONA_ROLE_LIBRARY_SOURCES));

export const PICK_ROLE_INPUT_CONTRACT = lazySchema((z) =>
  z.strictObject({
    roleId: text(z, 120).describe("Role library candidate id to copy into the current workspace."),
    reason: text(z, 4000).describe("Why this active role is needed now."),
    task: text(z, 4000)
      .optional()
      .describe("Optional first task or thread purpose for the picked role."),
    source: librarySource().optional(),
  }),
);
export type PickRoleInput = z.infer<ReturnType<typeof PICK_ROLE_INPUT_CONTRACT>>;

export const PICK_ROLE_OUTPUT_CONTRACT = lazySchema((z) =>
  z.discriminatedUnion("ok", [
    z.strictObject({
      ok: z.literal(true),
      roleId: text(z, 120),
      source: librarySource(),
      workspaceRolePath: z.string().min(1),
      copied: z.boolean(),
      reason: text(z, 4000),
      task: text(z, 4000).optional(),
    }),
    z.strictObject({
      ok: z.literal(false),
      errorCode: z.enum(PICK_ROLE_ERROR_CODES),
      message: text(z, 1000),
      roleId: z.string().optional(),
    }),
  ]),
);
export type PickRoleResult = z.infer<ReturnType<typeof PICK_ROLE_OUTPUT_CONTRACT>>;

export const DELEGATE_TO_ROLE_INPUT_CONTRACT = lazySchema((z) =>
  z.strictObject({
    memberId: text(z, 120).describe(
      "Workspace member id (from list_members) that receives the delegated work. Names and roleIds are not accepted.",
    ),
    description: text(z, 120).describe(
      "Short label, 3-5 words; becomes the child thread title and the delegation summary.",
    ),
    prompt: text(z, 16000).describe(
      "Self-contained brief for a child that has not seen this conversation: what to achieve and why, what is already known or ruled out, scope and non-scope, whether to change files or only research, the expected output and its length, and when to stop. Ask it to cite verifiable paths or ids in its report.",
    ),
  }),
);
export type DelegateToRoleInput = z.infer<ReturnType<typeof DELEGATE_TO_ROLE_INPUT_CONTRACT>>;

export const DELEGATE_TO_ROLE_PROVENANCE_CONTRACT = lazySchema((z) =>
  z.strictObject({
    spawnedByStepId: text(z, 200).describe(
      "Parent CVThreadRunStep id that emitted delegate_to_member.",
    ),
    runId: text(z, 200).describe("Parent runId that owns the delegate_to_member tool call."),
  }),
);
export type DelegateToRoleProvenance = z.infer<
  ReturnType<typeof DELEGATE_TO_ROLE_PROVENANCE_CONTRACT>
>;

const DELEGATE_TO_ROLE_EXECUTION_CONTEXT_CONTRACT = lazySchema((z) =>
  z.strictObject({
    parentThreadId: text(z, 200),
    provenance: DELEGATE_TO_ROLE_PROVENANCE_CONTRACT(),
  }),
);

export const DELEGATE_TO_ROLE_OUTPUT_CONTRACT = lazySchema((z) =>
  z.discriminatedUnion("ok", [
    z.strictObject({
      ok: z.literal(true),
      childThreadId: text(z, 200),
      parentThreadId: text(z, 200),
      memberId: text(z, 120),
      roleId: text(z, 120).describe("Role id resolved from the member directory."),
      provenance: DELEGATE_TO_ROLE_PROVENANCE_CONTRACT(),
    }),
    z.strictObject({
      ok: z.literal(false),
      errorCode: z.enum(DELEGATE_TO_ROLE_ERROR_CODES),
      message: text(z, 1000),
      memberId: z.string().optional(),
      provenance: DELEGATE_TO_ROLE_PROVENANCE_CONTRACT().optional(),
    }),
  ]),
);
export type DelegateToRoleOutput = z.infer<ReturnType<typeof DELEGATE_TO_ROLE_OUTPUT_CONTRACT>>;

export const DELEGATE_PROVENANCE_INVALID_MESSAGE =
  "delegate_to_member execution context must include parentThreadId, spawnedByStepId, and runId";

/** The first issue: its path joined by "." ("input" without one), " invalid: ", its message. */
export function describeFirstContractIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (issue === undefined) return "input contract violated";
  const path = issue.path.length === 0 ? "input" : issue.path.map(String).join(".");
  return `${path} invalid: ${issue.message}`;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The word for the kind of a `memberId` value, as the refusal names it. */
function typeWord(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

export function parsePickRoleInput(raw: unknown): Readonly<PickRoleInput> {
  const parsed = PICK_ROLE_INPUT_CONTRACT().safeParse(raw);
  if (!parsed.success) {
    throw new PickRoleContractError(
      "PICK_ROLE_INPUT_INVALID",
      `pick_role ${describeFirstContractIssue(parsed.error)}`,
    );
  }
  return Object.freeze(parsed.data);
}

/** The delegation command's own parse of the arguments, without the tool's checks before it. */
export function parseDelegateToRoleInternalInput(raw: unknown): Readonly<DelegateToRoleInput> {
  const parsed = DELEGATE_TO_ROLE_INPUT_CONTRACT().safeParse(raw);
  if (!parsed.success) {
    throw new DelegateToRoleContractError(
      "DELEGATE_INPUT_INVALID",
      `delegate_to_member ${describeFirstContractIssue(parsed.error)}`,
    );
  }
  return Object.freeze(parsed.data);
}

/**
 * The tool's parse: a "roleId" key is refused first (the model confuses roles and members), then
 * a missing or blank member id, then the contract.
 */
export function parseDelegateToRoleInput(raw: unknown): Readonly<DelegateToRoleInput> {
  if (isPlainRecord(raw) && Object.hasOwn(raw, "roleId")) {
    throw new DelegateToRoleContractError(
      "DELEGATE_INPUT_INVALID",
      "delegate_to_member does not accept roleId; query list_members and pass the target memberId",
    );
  }
  const memberId = isPlainRecord(raw) ? raw.memberId : undefined;
  if (typeof memberId !== "string" || memberId.trim() === "") {
    throw new DelegateToRoleContractError(
      "DELEGATE_MEMBER_REQUIRED",
      `delegate_to_member requires memberId, got ${typeWord(memberId)}`,
    );
  }
  return parseDelegateToRoleInternalInput(raw);
}

export function parseDelegateToRoleExecutionContext(
  raw: unknown,
): Readonly<z.infer<ReturnType<typeof DELEGATE_TO_ROLE_EXECUTION_CONTEXT_CONTRACT>>> {
  const parsed = DELEGATE_TO_ROLE_EXECUTION_CONTEXT_CONTRACT().safeParse(raw);
  if (!parsed.success) {
    throw new DelegateToRoleContractError(
      "DELEGATE_PROVENANCE_INVALID",
      DELEGATE_PROVENANCE_INVALID_MESSAGE,
    );
  }
  return Object.freeze({
    parentThreadId: parsed.data.parentThreadId,
    provenance: Object.freeze(parsed.data.provenance),
  });
}

/** Only a top-level thread (no parent id, an empty one counts as none) may delegate. */
export function isDelegateToMemberAvailable(thread: { parentThreadId?: string | null }): boolean {
  return typeof thread.parentThreadId !== "string" || thread.parentThreadId.trim() === "";
}
