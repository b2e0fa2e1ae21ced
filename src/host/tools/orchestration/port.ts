/**
 * The tool orchestration port: the three thread-runtime commands that tools need (delegate to a
 * member, bind a thread's model, send a message to other threads) without the tool modules
 * depending on the thread runtime, which itself builds on the tools. Start-up binds the port once,
 * before any run can start; tools ask for it inside `execute`, at the moment they need it, so a
 * tool that runs too early fails only its own call.
 */
import { CodedError } from "../../../shared/contracts/coded-error.ts";
import type { ThreadModelBinding } from "../../../shared/contracts/model-binding.ts";
import type { ProviderSecretStore } from "../../provider/secrets/secret-store.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";

export type ToolOrchestrationPortErrorCode =
  "TOOL_ORCHESTRATION_PORT_ALREADY_BOUND" | "TOOL_ORCHESTRATION_PORT_NOT_BOUND";

/** A failure of the port slot; the message is the code itself. */
export class ToolOrchestrationPortError extends CodedError<ToolOrchestrationPortErrorCode> {}

export type DelegateToMemberInput = {
  readonly homeDir: string;
  readonly configRootPath?: string;
  readonly providerSecretStore?: ProviderSecretStore;
  /** The call's signal, else the run's. */
  readonly signal: AbortSignal;
  readonly workspacePath: string;
  /** The calling thread. */
  readonly parentThreadId: string;
  readonly memberId: string;
  readonly description: string;
  readonly prompt: string;
  readonly provenance: { readonly spawnedByStepId: string; readonly runId: string };
  readonly now: () => string;
};

export type DelegateToMemberResult = {
  readonly ok: true;
  readonly childThreadId: string;
  readonly parentThreadId: string;
  readonly memberId: string;
  readonly roleId: string;
  readonly provenance: DelegateToMemberInput["provenance"];
};

export type BindThreadInput = {
  readonly homeDir: string;
  readonly configRootPath: string;
  readonly workspacePath: string;
  readonly threadId: string;
  readonly lane: "model";
  /** The target binding. */
  readonly modelBinding: ThreadModelBinding;
  readonly now: () => string;
  readonly signal: AbortSignal;
  /**
   * What to do with a run of the thread that is active now; passed to the thread runtime as
   * given. Absent: the runtime stops it before binding; "reject": the bind fails instead. A tool
   * that rebinds its own thread is called from inside that very run, so it must say here how
   * that run is treated.
   */
  readonly activeRun?: string;
};

export type BindThreadResult = { readonly thread: ThreadRecord };

export type FanoutThreadMessageInput = {
  readonly workspacePath: string;
  readonly callerThreadId: string;
  readonly targetThreadIds: readonly string[];
  readonly text: string;
  readonly configRootPath: string;
  readonly homeDir: string;
  readonly now: () => string;
};

export type FanoutThreadMessageTargetResult =
  | { readonly threadId: string; readonly ok: true; readonly disposition: string }
  | { readonly threadId: string; readonly ok: false; readonly error: string };

export type FanoutThreadMessageResult = {
  readonly results: readonly FanoutThreadMessageTargetResult[];
};

/** The three commands, implemented by the thread runtime. */
export interface ToolOrchestrationPort {
  readonly delegateToMember: (input: DelegateToMemberInput) => Promise<DelegateToMemberResult>;
  readonly bindThread: (input: BindThreadInput) => Promise<BindThreadResult>;
  readonly fanoutThreadMessage: (
    input: FanoutThreadMessageInput,
  ) => Promise<FanoutThreadMessageResult>;
}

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
