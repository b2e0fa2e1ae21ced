/**
 * The per-send choice a composer message may carry: the model binding for this one send and the
 * thinking selection stored with its run (null removes the thread's own).
 */
import type { ThreadModelBinding } from "./model-binding.ts";

export type ExecutionSelection = {
  modelBinding?: ThreadModelBinding;
  thinkingSelection?: string | null;
};
