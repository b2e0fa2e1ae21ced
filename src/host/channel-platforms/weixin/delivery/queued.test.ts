/*
 * Checks how the run of a queued WeChat message is found again from the event id of its raw input,
 * using journals written straight to disk. Each case builds a thread of its own in one shared
 * temporary workspace, with the raw input either in an archive segment or in the active journal,
 * and the run's input always in the active one. The first two cases expect the existing run to be
 * reported as a duplicate, and the last expects a coded failure for an unknown event id.
 */
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  makeFixtureThreadId,
  makeTempWorkspace,
  type TempWorkspace,
} from "../../../thread/commit/commit.fixture.ts";
import { createThreadEventRecord } from "../../../thread/journal/event-record.ts";
import { journalLines, renamedEvent } from "../../../thread/journal/journal-lines.fixture.ts";
import { resolveThreadPaths } from "../../../thread/records/paths.ts";
import { continueWeixinAcceptedInbound, triggerWeixinInboundRun } from "./queued.ts";

/**
 * Has no threadId, since each case adds its own thread's id when it builds the raw input and the
 * trigger call.
 */
const ENVELOPE = {
  channelId: "weixin",
  accountId: "a",
  chatGuid: "weixin:u",
  peerId: "u",
  workspaceUid: "w",
  chatType: "dm",
  sourceKind: "user",
  messageKind: "text",
  messageId: "m-1",
  text: "hello",
  direction: "inbound",
} as const;

describe("a queued WeChat message's run, looked for from its raw input on", () => {
  let workspace: TempWorkspace;
  // Makes both kinds of input: without a runId it is the raw message, with one it is the input of
  // a run. The payload argument is spread last and can override the defaults.
  const input = (threadId: string, runId: string | undefined, payload: object) =>
    createThreadEventRecord({
      threadId,
      ...(runId ? { runId } : {}),
      type: "thread_input",
      at: "2026-03-01T00:00:00.000Z",
      payload: { text: "hello", branchId: "main", ...payload },
    });
  /** A thread whose raw input is archived or in the active journal, and its run in the active one. */
  const threadWith = async (anchorArchived: boolean) => {
    const threadId = makeFixtureThreadId();
    const paths = resolveThreadPaths(workspace.workspacePath, threadId);
    const raw = input(threadId, undefined, { channelEnvelope: { ...ENVELOPE, threadId } });
    // parentInputEventId is the link under test: it names the raw input that this run answers.
    const run = input(threadId, "run-1", { parentInputEventId: raw.eventId });
    // With the raw input archived, the archive holds a1 and raw and the active journal b1 and run;
    // otherwise the archive holds a1 alone and the active journal raw, b1 and run. So the archive
    // is never empty, and an unrelated event always stands between the raw input and its run.
    const older = [renamedEvent(threadId, "a1"), ...(anchorArchived ? [raw] : [])];
    const active = [...(anchorArchived ? [] : [raw]), renamedEvent(threadId, "b1"), run];
    await mkdir(paths.archiveDir, { recursive: true });
    await writeFile(join(paths.archiveDir, "000001.events.jsonl"), journalLines(older));
    await writeFile(paths.eventsPath, journalLines(active));
    return { threadId, raw };
  };

  before(async () => {
    workspace = await makeTempWorkspace();
  });
  after(() => workspace.cleanup());

  for (const anchorArchived of [false, true]) {
    it(`finds the run that answered it (raw input ${anchorArchived ? "archived" : "in the active journal"})`, async () => {
      const { threadId, raw } = await threadWith(anchorArchived);
      const trigger = await triggerWeixinInboundRun({
        configRootPath: join(workspace.workspacePath, "config"),
        workspacePath: workspace.workspacePath,
        threadId,
        rawEventId: raw.eventId,
        envelope: { ...ENVELOPE, threadId },
      });
      // "duplicate" together with run-1 shows that the run already in the journal was recognised.
      assert.equal(trigger.status, "duplicate");
      assert.equal(trigger.runId, "run-1");
    });
  }

  it("fails a queue entry whose raw input is in no part of the journal", async () => {
    // This thread does hold a raw input and a run, so the rejection comes from the unknown id and
    // not from an empty journal.
    const { threadId } = await threadWith(true);
    await assert.rejects(
      continueWeixinAcceptedInbound({
        configRootPath: join(workspace.workspacePath, "config"),
        workspacePath: workspace.workspacePath,
        threadId,
        rawEventId: "missing",
      }),
      (error: Error & { code?: string }) => error.code === "WEIXIN_QUEUE_ENTRY_RAW_EVENT_NOT_FOUND",
    );
  });
});
