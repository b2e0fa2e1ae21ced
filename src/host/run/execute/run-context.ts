/**
 * What every step of an executing send shares: its clock, its port to the
 * host, the media preparation of its thread, and the ownership derivation
 * that each live-run commit applies to the record under the commit lock.
 */

import {
  requireCurrentThreadRecord,
  type ThreadRecordDerivation,
} from "../../thread/commit/commit.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";
import { readThreadRecord, type ThreadRecord } from "../../thread/records/record.ts";
import type { VisibleMediaContext } from "../media/visible-media.ts";
import { resolveThreadRunRuntimePort, type ThreadRunRuntimePort } from "../runtime-port.ts";
import { ThreadRunCommitSkipped } from "../start/commit-skip.ts";
import { canCommitThreadRun } from "../start/run-fields.ts";
import type { PreparedThreadSend, ThreadSendInput } from "../start/send-input.ts";
import { readLatestActiveEventsForCommit } from "../start/send-mutation.ts";

export type ThreadRunContext = {
  sendInput: ThreadSendInput;
  prepared: PreparedThreadSend;
  now: () => string;
  port: ThreadRunRuntimePort;
  media: VisibleMediaContext;
  readRecord: () => Promise<ThreadRecord>;
  readActiveEvents: (
    expected?: readonly ThreadEventRecord[],
  ) => Promise<readonly ThreadEventRecord[]>;
  /** The record under the lock unchanged while the run owns the thread; else the commit is skipped. */
  keepWhileOwned: (extra?: (record: ThreadRecord) => ThreadRecord | null) => ThreadRecordDerivation;
};

export function createThreadRunContext(
  sendInput: ThreadSendInput,
  prepared: PreparedThreadSend,
  now: () => string,
): ThreadRunContext {
  const { runId } = prepared;
  return {
    sendInput,
    prepared,
    now,
    port: resolveThreadRunRuntimePort(sendInput.runtimePort),
    media: {
      workspacePath: sendInput.workspacePath,
      threadId: sendInput.threadId,
      ...(sendInput.thumbnailWriter === undefined
        ? {}
        : { thumbnailWriter: sendInput.thumbnailWriter }),
      ...(sendInput.videoStillWriter === undefined
        ? {}
        : { videoStillWriter: sendInput.videoStillWriter }),
    },
    readRecord: () => readThreadRecord(prepared.paths.recordPath),
    readActiveEvents: (expected = []) => readLatestActiveEventsForCommit(prepared, expected),
    keepWhileOwned: (otherwise) => (current) => {
      const record = requireCurrentThreadRecord(current);
      if (canCommitThreadRun(record, runId)) return record;
      const allowed = otherwise?.(record) ?? null;
      if (allowed !== null) return allowed;
      throw new ThreadRunCommitSkipped(record);
    },
  };
}
