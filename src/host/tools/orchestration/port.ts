/**
 * The tool orchestration port: the three thread-runtime commands that tools need (delegate to a
 * member, bind a thread's model, send a message to other threads) without the tool modules
 * depending on the thread runtime, which itself builds on the tools. Start-up binds the port once,
 * before any run can start; tools ask for it inside `execute`, at the moment they need it, so a
 * tool that runs too early fails only its own call. The commands' inputs and results are in
 * `./contract.ts`.
 */
import { CodedError } from "../../../shared/contracts/coded-error.ts";
import type { ToolOrchestrationPort } from "./contract.ts";

export type ToolOrchestrationPortErrorCode =
  "TOOL_ORCHESTRATION_PORT_ALREADY_BOUND" | "TOOL_ORCHESTRATION_PORT_NOT_BOUND";

/** A failure of the port slot; the message is the code itself. */
export class ToolOrchestrationPortError extends CodedError<ToolOrchestrationPortErrorCode> {}

/** A slot that is bound once and never cleared. */
export interface ToolOrchestrationPortSlot {
  readonly bind: (port: ToolOrchestrationPort) => void;
  readonly require: () => ToolOrchestrationPort;
}

export function createToolOrchestrationPortSlot(): ToolOrchestrationPortSlot {
  let bound: ToolOrchestrationPort | undefined;
  return {
    bind(port) {
      if (bound !== undefined) {
        throw new ToolOrchestrationPortError(
          "TOOL_ORCHESTRATION_PORT_ALREADY_BOUND",
          "TOOL_ORCHESTRATION_PORT_ALREADY_BOUND",
        );
      }
      bound = port;
    },
    require() {
      if (bound === undefined) {
        throw new ToolOrchestrationPortError(
          "TOOL_ORCHESTRATION_PORT_NOT_BOUND",
          "TOOL_ORCHESTRATION_PORT_NOT_BOUND",
        );
      }
      return bound;
    },
  };
}

const processSlot = createToolOrchestrationPortSlot();

/**
 * Binds the process's port; fails "TOOL_ORCHESTRATION_PORT_ALREADY_BOUND" when one is bound, and
 * the first stays. @public
 */
export function bindToolOrchestrationPort(port: ToolOrchestrationPort): void {
  processSlot.bind(port);
}

/** The process's port; fails "TOOL_ORCHESTRATION_PORT_NOT_BOUND" before start-up bound it. @public */
export function requireToolOrchestrationPort(): ToolOrchestrationPort {
  return processSlot.require();
}
