/**
 * What every tool builder of a run receives: the `ThreadToolRuntime`, made once per run by the
 * thread tool assembly. Builders keep it and their `execute` operations read it at call time;
 * the two reference sets grow during the run and are shared by all of its tools.
 */
import type { ProviderSecretStore } from "../provider/secrets/secret-store.ts";
import type { ThreadRecord } from "../thread/records/record.ts";

export type ToolSurfaceMode = "default" | "ops" | "visual" | "full";

export interface ThreadToolRuntime {
  /** The user's configuration root. */
  readonly configRootPath: string;
  /** The HTTP client tools use to call models (vision, media), when the run supplies one. */
  readonly modelFetch?: typeof fetch;
  /** Perception artifact references of the run's input and turn history, absolute. */
  readonly currentTurnArtifactRefs: readonly string[];
  /** Artifact references of the current input alone, absolute. */
  readonly currentInputArtifactRefs: readonly string[];
  /** References registered during the run by the desktop driver tools. */
  readonly currentRunArtifactRefs: Set<string>;
  /** References attached during the run, treated like the turn's own attachments. */
  readonly sessionAttachedArtifactRefs: Set<string>;
  readonly providerSecretStore?: ProviderSecretStore;
  /** The user's home folder. */
  readonly homeDir: string;
  /** The run's signal. */
  readonly signal: AbortSignal;
  /** The thread's workspace; empty when it has none. */
  readonly workspacePath: string;
  /** The shell of the shell tools; empty when the shell runtime was not resolved. */
  readonly shellProgram: string;
  /** The terminal multiplexer of shell sessions; empty likewise. */
  readonly tmuxProgram: string;
  /** The clock, as an ISO 8601 time. */
  readonly now: () => string;
  /** A copy of the run's thread record. */
  readonly thread: ThreadRecord;
  readonly runId?: string;
  /** The thread whose message the run answers, when its input came from another thread. */
  readonly requiredReplyTargetThreadId?: string;
  /** Set only in title runs. */
  readonly enforceAutoTitleAdmission?: true;
  readonly toolScope?: "parent";
  readonly toolSurfaceMode?: ToolSurfaceMode;
  /** The account-connection adapters; their shape belongs to the account tools. */
  readonly accountAdapters?: readonly unknown[];
}
