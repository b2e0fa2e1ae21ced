/** The failure of the tmux gateway; the code is a field beside the message, never its start. */
import { CodedError } from "../../../shared/contracts/coded-error.ts";

export type RunnerGatewayErrorCode =
  | "RUNNER_TMUX_COMMAND_FAILED"
  | "RUNNER_TMUX_INJECTION_OFFLINE"
  | "RUNNER_TMUX_INJECTION_DEFERRED"
  | "RUNNER_TMUX_INJECTION_STUCK"
  | "SYSTEM_DEPENDENCY_MISSING"
  | "SYSTEM_DEPENDENCY_VERSION_MISMATCH"
  | "SYSTEM_DEPENDENCY_VERSION_FAILED";

export class RunnerGatewayError extends CodedError<RunnerGatewayErrorCode> {}
