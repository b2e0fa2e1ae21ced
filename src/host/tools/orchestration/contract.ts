/**
 * The tool orchestration port's commands, with what each takes and answers: delegate to a member,
 * bind a thread's model, send a message to other threads. Types only, so that the port's slot
 * (`./port.ts`) loads none of this text.
 */
import type { ThreadModelBinding } from "../../../shared/contracts/model-binding.ts";
import type { ProviderSecretStore } from "../../provider/secrets/secret-store.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";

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
