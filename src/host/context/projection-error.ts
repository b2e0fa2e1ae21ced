/**
 * The error of a context projection build: callers branch on `code`; the
 * message is the fixed text of the failure (a build fails before a run
 * writes anything, so the message reaches the user as the send's failure).
 */
import { CodedError } from "../../shared/contracts/coded-error.ts";

export type ContextProjectionErrorCode =
  | "CONTEXT_PROJECTION_BRANCH_REQUIRED"
  | "COMPACT_SOURCE_BOUNDARY_INVALID"
  | "INVALID_LANE_OUTPUT_ROLE"
  | "WEIXIN_HANDOVER_MEMBER_NAME_MISSING";

export class ContextProjectionError extends CodedError<ContextProjectionErrorCode> {}
