/**
 * The subcall host of one loop invocation: what a code-mode script's tool calls share with the
 * loop (the tool budget, the de-duplication cache and revision, the step records) and the
 * counters that keep their ids and step indices unique while several run at once. Its fatal
 * error, once set by a subcall whose recording or execution broke, stays set, and every parent
 * call that waits for its subcalls then fails with it.
 */

import type { ToolDescriptor } from "../../../../host/tool-contract/descriptor.ts";
import type { ToolLoopBudgetState } from "../budget/loop-budget.ts";
import type { ToolExecutionCache, WorkspaceRevision } from "../execution/types.ts";
import type { LoopStepRecords } from "../loop/step-records.ts";
import { executeToolSubcall, type SubcallHost, type SubcallHostInput } from "./subcall.ts";

export type { SubcallHost, SubcallHostInput } from "./subcall.ts";

export function createSubcallHost(init: {
  readonly input: SubcallHostInput;
  readonly tools: () => readonly ToolDescriptor[];
  readonly steps: LoopStepRecords;
  readonly budgetState: ToolLoopBudgetState;
  readonly executionCache: ToolExecutionCache;
  readonly cacheState: WorkspaceRevision;
}): SubcallHost {
  const host: SubcallHost = {
    ...init,
    sequence: 0,
    reservedSteps: 0,
    fatalError: () => host.fatal,
    stepRecords: () => host.steps.list.records,
    run: (parent, request, emitStatusEvent, onStarted) =>
      executeToolSubcall(host, parent, request, emitStatusEvent, onStarted),
  };
  return host;
}
