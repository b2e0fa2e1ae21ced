/**
 * The four moments of a run the run lifecycle observer is told of, and what each event carries.
 * Types only, so that the observer's slot (`./thread-run-lifecycle.ts`) loads none of this.
 */

/** Why a run was started. */
export type ThreadRunLifecycleRunSource =
  "user_retry" | "thread_wake" | "automation_wake" | "tool_result" | "user_send";

export type ThreadRunLifecycleIdentity = {
  readonly workspacePath: string;
  readonly threadId: string;
  readonly runId: string;
};

export type ThreadRunStartedEvent = ThreadRunLifecycleIdentity & {
  readonly runSource: ThreadRunLifecycleRunSource;
};

export type ThreadRunInterruptedEvent = ThreadRunLifecycleIdentity & {
  /** "user_interrupt" and the other cancel reasons; "error" for a run closed after a restart. */
  readonly reason: string;
};

export type ThreadRunFailedEvent = ThreadRunLifecycleIdentity & {
  readonly errorMessage: string;
};

export type ThreadRunFinalizedEvent = ThreadRunLifecycleIdentity & {
  readonly finalizeStatus: "idle" | "interrupted" | "error";
  readonly finalizeReason: string;
};

export type ThreadRunLifecycleObserver = {
  readonly started?: (event: ThreadRunStartedEvent) => unknown;
  readonly interrupted?: (event: ThreadRunInterruptedEvent) => unknown;
  readonly failed?: (event: ThreadRunFailedEvent) => unknown;
  readonly finalized?: (event: ThreadRunFinalizedEvent) => unknown;
};

export type ThreadRunLifecycleMoment = keyof ThreadRunLifecycleObserver;
