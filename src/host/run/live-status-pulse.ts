/**
 * A thread's live status record and its pulse, and the slot of the process's one pulse observer,
 * apart from the store (`live-status.ts`) so that the windows can register theirs at start without
 * loading the store, which a start does not need before it is ready. The store takes the observer
 * standing here as it loads, and from then on every registration goes to the store. Before the
 * store loads nothing has been written, so there is nothing to pulse.
 */
import type { LiveThreadRunPhase } from "../../shared/contracts/thread/live-run-phase.ts";
import { RunObserverRegistrationError } from "./observer-registration-error.ts";

/** The live status of one thread; never written to the journal. */
export type LiveThreadRunStatus = {
  readonly threadId: string;
  readonly runId: string;
  readonly at: string;
  readonly phase: LiveThreadRunPhase;
  readonly phaseStartedAt?: string;
  readonly durationMs?: number;
  readonly code?: string;
  readonly message?: string;
  readonly switchTarget?: string;
  readonly inputMessageEventId?: string;
  readonly pendingId?: string;
  readonly runStartedAt?: string;
  readonly stepIndex?: number;
  readonly stepKind?: string;
  readonly finishReason?: string;
  readonly toolName?: string;
  readonly toolCallId?: string;
  readonly command?: string;
  readonly outputSnippet?: string;
  readonly responseText?: string;
  readonly responseTextLength?: number;
  readonly responseTextBlockId?: string;
  readonly retryCount?: number;
  readonly retryLimit?: number;
  /** Further members reported by the model tool loop. */
  readonly [member: string]: unknown;
};

/** One change of a thread's live status; `record` null means the status was cleared. */
export type LiveThreadRunStatusPulse = {
  readonly workspacePath: string;
  readonly threadId: string;
  readonly record: LiveThreadRunStatus | null;
};

export type LiveThreadRunStatusPulseObserver = (pulse: LiveThreadRunStatusPulse) => unknown;

type Registration = (observer: LiveThreadRunStatusPulseObserver | null) => void;

let pending: LiveThreadRunStatusPulseObserver | null = null;
let store: Registration | undefined;

/** The refusal of a second pulse observer. */
export function pulseObserverAlreadyRegistered(): RunObserverRegistrationError {
  return new RunObserverRegistrationError(
    "LIVE_THREAD_RUN_STATUS_PULSE_OBSERVER_ALREADY_REGISTERED",
    "live run status pulse 只允许一个消费者,观察者已挂号",
  );
}

/** Registers the process's one pulse observer; null unregisters; a second one is refused. */
export function registerLiveThreadRunStatusPulseObserver(
  observer: LiveThreadRunStatusPulseObserver | null,
): void {
  if (store !== undefined) {
    store(observer);
    return;
  }
  if (observer !== null && pending !== null) throw pulseObserverAlreadyRegistered();
  pending = observer;
}

/** The store's side, called once as it loads: hands it the observer registered before. */
export function connectLiveThreadRunStatusPulseSlot(register: Registration): void {
  store = register;
  const observer = pending;
  pending = null;
  if (observer !== null) register(observer);
}
