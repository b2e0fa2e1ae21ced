/**
 * A tool round's settlement, held in flight while the loop builds the next request. The next
 * request depends only on what the loop holds in memory (its conversation, the step records, the
 * sweep's state), so it is built while the settlement's commit waits on the disk; it leaves only
 * once that commit is durable. The round's send gate waits for the settlement and then looks at
 * the signal again: the transport passes it just before it sends, and whatever else would act on
 * the settlement (a compaction asked for by the preflight) passes it first. Every way out of the
 * round waits for the settlement too, and a failed settlement is the round's error, as it was
 * when the loop waited at once: what was built ahead of it is dropped, and nothing is sent.
 */
import type { RunStepPayload } from "../steps/payload.ts";
import { throwIfModelToolLoopAborted } from "./abort.ts";

export type HeldSettlement = {
  /** The settlement's record, which the next request is planned with as if already stored. */
  readonly record: RunStepPayload;
  /** Never rejects, so that nobody needs to wait for it at once; a failure is kept here. */
  readonly outcome: Promise<{ readonly error: unknown } | undefined>;
};

/** Waits for the held settlement's commit, and afterwards, for the signal, before any send. */
export type SendGate = () => Promise<void>;

export function holdSettlement(record: RunStepPayload, stored: Promise<void>): HeldSettlement {
  return {
    record,
    outcome: stored.then(
      () => undefined,
      (error: unknown) => ({ error }),
    ),
  };
}

function throwIfFailed(failed: { readonly error: unknown } | undefined): void {
  if (failed !== undefined) throw failed.error;
}

/** Resolves once the settlement is durable; rejects with its failure. */
export function waitForSettlement(held: HeldSettlement): Promise<void> {
  return held.outcome.then(throwIfFailed);
}

/** One gate per round: every caller shares the one wait, and so the one answer. */
export function sendGateOf(held: HeldSettlement, signal: AbortSignal | undefined): SendGate {
  let passed: Promise<void> | undefined;
  return () => {
    // One step after the commit: its failure, else the signal.
    passed ??= held.outcome.then((failed) => {
      throwIfFailed(failed);
      throwIfModelToolLoopAborted(signal);
    });
    return passed;
  };
}
