/**
 * The run lifecycle observer: one consumer (the desktop shell's composite, to which each subsystem
 * adds its handlers) told of four moments of every run.
 * Emitting never waits for the handler and never fails the run: a handler that throws, or whose
 * promise rejects later, is logged.
 */

import { RunObserverRegistrationError } from "../run/observer-registration-error.ts";
import { callObserverGuarded } from "../shared/guarded-observer-call.ts";
import type {
  ThreadRunFailedEvent,
  ThreadRunFinalizedEvent,
  ThreadRunInterruptedEvent,
  ThreadRunLifecycleIdentity,
  ThreadRunLifecycleMoment,
  ThreadRunLifecycleObserver,
  ThreadRunStartedEvent,
} from "./thread-run-lifecycle-events.ts";

export type {
  ThreadRunFailedEvent,
  ThreadRunFinalizedEvent,
  ThreadRunInterruptedEvent,
  ThreadRunLifecycleMoment,
  ThreadRunLifecycleObserver,
  ThreadRunLifecycleRunSource,
  ThreadRunStartedEvent,
} from "./thread-run-lifecycle-events.ts";

const LIFECYCLE_OBSERVER_ALREADY_REGISTERED = "THREAD_RUN_LIFECYCLE_OBSERVER_ALREADY_REGISTERED";

let registeredObserver: ThreadRunLifecycleObserver | null = null;

/** Registers the one lifecycle observer; null unregisters. A second observer is refused. */
export function registerThreadRunLifecycleObserver(
  observer: ThreadRunLifecycleObserver | null,
): void {
  if (observer !== null && registeredObserver !== null) {
    throw new RunObserverRegistrationError(
      LIFECYCLE_OBSERVER_ALREADY_REGISTERED,
      "run 生命周期观察者已挂号,只允许一个实现位",
    );
  }
  registeredObserver = observer;
}

type MomentHandler = (event: ThreadRunLifecycleIdentity) => unknown;

/** Calls one handler of a moment; its throw or rejection is logged, never passed on. */
function callGuarded(
  moment: ThreadRunLifecycleMoment,
  handler: MomentHandler,
  event: ThreadRunLifecycleIdentity,
): void {
  const report = (error: unknown): void => {
    console.error(
      `[thread-run-lifecycle] 观察者 ${moment} 失败 workspace=${event.workspacePath} thread=${event.threadId} run=${event.runId}`,
      error,
    );
  };
  callObserverGuarded(() => handler(event), report);
}

/**
 * The one observer the composition registers, to which each subsystem adds its handlers: every
 * moment goes to every handler of it, in the order they were added, each guarded on its own.
 */
export function createCompositeThreadRunLifecycleObserver(): {
  observer: ThreadRunLifecycleObserver;
  add(handlers: ThreadRunLifecycleObserver): void;
} {
  const members: ThreadRunLifecycleObserver[] = [];
  const fanOut =
    (moment: ThreadRunLifecycleMoment): MomentHandler =>
    (event) => {
      for (const member of members) {
        const handler = member[moment] as MomentHandler | undefined;
        if (handler !== undefined) callGuarded(moment, handler, event);
      }
    };
  return {
    observer: {
      started: fanOut("started"),
      interrupted: fanOut("interrupted"),
      failed: fanOut("failed"),
      finalized: fanOut("finalized"),
    },
    add: (handlers) => {
      members.push(handlers);
    },
  };
}

function emit<M extends ThreadRunLifecycleMoment>(
  moment: M,
  event: Parameters<NonNullable<ThreadRunLifecycleObserver[M]>>[0],
): void {
  const handler = registeredObserver?.[moment] as MomentHandler | undefined;
  if (handler === undefined) return;
  callGuarded(moment, handler, event);
}

/** Tells the observer that a run started (after its start commit). */
export function emitThreadRunStarted(event: ThreadRunStartedEvent): void {
  emit("started", event);
}

/** Tells the observer that a run was stopped or closed by restart recovery. */
export function emitThreadRunInterrupted(event: ThreadRunInterruptedEvent): void {
  emit("interrupted", event);
}

/** Tells the observer that a run failed (after its failure commit). */
export function emitThreadRunFailed(event: ThreadRunFailedEvent): void {
  emit("failed", event);
}

/** Tells the observer that a run settled with a terminal status. */
export function emitThreadRunFinalized(event: ThreadRunFinalizedEvent): void {
  emit("finalized", event);
}
