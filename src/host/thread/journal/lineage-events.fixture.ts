/**
 * Generated journals for branch selection: runs on a few branches (some naming their branch only
 * in a later event, some steps with a blank identity branch), forks from steps of other
 * branches, over-context refusals and safe-point injections, and events of no branch.
 */
import fc from "fast-check";
import { PROVIDER_REQUEST_OVER_CONTEXT_ERROR_CODE } from "../../../shared/contracts/thread/contract.ts";
import type { ThreadEventRecord } from "./event-record.ts";

/**
 * The three plain names stand twice and `__proto__` once, so it takes one place of seven. Used as
 * a key on a plain object, that name reaches the prototype instead of making an entry, so code
 * that groups by branch meets it here.
 */
const BRANCHES = ["main", "br_a", "br_b", "main", "br_a", "br_b", "__proto__"] as const;
const RUNS = ["run_1", "run_2", "run_3", "run_4"] as const;
const STEPS = ["step_1", "step_2", "step_3"] as const;

const maybe = <T>(value: fc.Arbitrary<T>) => fc.option(value, { nil: undefined });
const branch = fc.constantFrom(...BRANCHES);

/**
 * Drops keys whose value is undefined, so that an unset field is absent, as it would be after
 * JSON. Only the top level is filtered, which is why the step's `id` and `output` get calls of
 * their own.
 */
function defined(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

/**
 * The weights add up to 9, so about one event in nine is a fork and two in nine carry an empty
 * payload. Within a run step, `overContext` holds for one choice of four, and the payload names a
 * branch about one time in five: the bare `branch` weighs 1 against 4 for undefined.
 */
const body = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      type: fc.constantFrom("thread_input", "lane_output", "thread_wake"),
      runId: maybe(fc.constantFrom(...RUNS)),
      payload: fc
        .record({
          text: fc.constant("text"),
          role: fc.constant("assistant"),
          branchId: maybe(branch),
        })
        .map(defined),
    }),
  },
  {
    weight: 3,
    arbitrary: fc
      .record({
        runId: fc.constantFrom(...RUNS),
        stepId: fc.constantFrom(...STEPS),
        stepBranch: fc.oneof(
          { weight: 8, arbitrary: maybe(branch) },
          { weight: 1, arbitrary: fc.constant(" ") },
        ),
        branchId: fc.oneof({ weight: 4, arbitrary: fc.constant(undefined) }, branch),
        overContext: fc.constantFrom(false, false, false, true),
        injection: fc.boolean(),
      })
      .map((step) => ({
        type: "run_step",
        runId: step.runId,
        payload: defined({
          branchId: step.branchId,
          id: defined({ stepId: step.stepId, branchId: step.stepBranch }),
          policy: { stepKind: "message" },
          output: defined({
            errorCode: step.overContext ? PROVIDER_REQUEST_OVER_CONTEXT_ERROR_CODE : undefined,
          }),
          interjectionConsumption: step.injection
            ? { text: "injected", precedingResponseTextBlockId: "block_1", kind: "steer" }
            : undefined,
        }),
      })),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      type: fc.constant("context_recovered"),
      runId: fc.constant(undefined),
      payload: fc.record({
        newBranchId: branch,
        sourceBranchId: branch,
        sourceStepId: fc.constantFrom(...STEPS),
      }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      type: fc.constantFrom("run_transition", "thread_renamed", "thread_interjection"),
      runId: maybe(fc.constantFrom(...RUNS)),
      payload: fc.constant({}),
    }),
  },
);

/** Journals of up to `maxLength` events, ids "e0", "e1", … in order. */
export function lineageJournals(
  threadId: string,
  maxLength = 30,
): fc.Arbitrary<ThreadEventRecord[]> {
  // `size: "max"` lets lengths reach `maxLength` instead of staying near the small default. Ids
  // are given after the array is drawn, so a journal shrunk by dropping events is still numbered
  // from "e0" without gaps.
  return fc.array(body, { maxLength, size: "max" }).map((bodies) =>
    bodies.map((each, index) => {
      const event = {
        schemaVersion: 1,
        eventId: `e${index}`,
        threadId,
        type: each.type,
        at: "2025-01-01T00:00:00.000Z",
        payload: each.payload,
      };
      // An event of no run has no `runId` key at all, rather than one set to undefined.
      return (
        each.runId === undefined ? event : { ...event, runId: each.runId }
      ) as ThreadEventRecord;
    }),
  );
}
