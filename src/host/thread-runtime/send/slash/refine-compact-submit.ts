/**
 * How "/refine" queues its "/compact" on the new thread: through the composer submission, which
 * itself sends through the pipeline beneath it, so the submission's module fills this slot when
 * it loads (as it does for child-return pointers).
 */

import { ThreadStoreError } from "../../../thread/records/store-error.ts";
import type { ComposerPlumbing } from "../../composer-queue/drain-kick.ts";

export type RefineCompactSubmit = (
  input: ComposerPlumbing & {
    workspacePath: string;
    threadId: string;
    submission: { deliveryId: string; text: string; mode: "queue" };
  },
) => Promise<unknown>;

let submit: RefineCompactSubmit | undefined;

export function bindRefineCompactSubmit(next: RefineCompactSubmit): void {
  submit = next;
}

export function requireRefineCompactSubmit(): RefineCompactSubmit {
  if (submit === undefined) {
    throw new ThreadStoreError(
      "REFINE_COMPACT_SUBMIT_NOT_BOUND",
      "整理版的压缩入口未加载，新对话未排入 /compact",
    );
  }
  return submit;
}
