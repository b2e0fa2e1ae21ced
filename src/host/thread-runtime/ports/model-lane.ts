/**
 * The model lane execution as a port: one model lane of a thread for one run (the tool loop with
 * the thread's tools against the bound model). The model lane subsystem binds `executeModelLane`;
 * until it does, a send without its own lane executor fails with "MODEL_LANE_NOT_BOUND".
 */

import type { ExecuteModelLane } from "./model-lane-contract.ts";

export type {
  EpochCompactFacts,
  EpochCompactResult,
  ExecuteModelLane,
  ExecuteModelLaneInput,
} from "./model-lane-contract.ts";

let bound: ExecuteModelLane | undefined;

/** Binds the model lane; undefined unbinds. @public */
export function bindModelLaneExecution(execute: ExecuteModelLane | undefined): void {
  bound = execute;
}

export function requireModelLaneExecution(): ExecuteModelLane {
  if (bound === undefined) {
    return () =>
      Promise.reject(new Error("MODEL_LANE_NOT_BOUND: no model lane is bound to this host"));
  }
  return bound;
}
