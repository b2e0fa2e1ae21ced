/*
 * Exercises the conversation tools against a real workspace on disk, with message delivery
 * replaced by a function that tests swap. One set of threads, made before the first test, is
 * shared by all of them, so a rename in one test is still there for later steps. The delivery
 * function is shared module state as well, and each test that reaches delivery must set it first.
 * The tests check what the tools return or throw, and for renames also whether the event log grew.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { after, before, describe, it } from "node:test";
import { archiveThread } from "../../thread/operations/archive.ts";
import { createThread } from "../../thread/operations/create.ts";
import { makeCrudWorkspace, steppingClock } from "../../thread/operations/operations.fixture.ts";
import { resolveThreadPaths } from "../../thread/records/paths.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import { readToolResult } from "../../tool-contract/tool-result.ts";
import { callTool, makeRuntime } from "../fs/fs-tools.fixture.ts";
import type {
  FanoutThreadMessageInput,
  FanoutThreadMessageResult,
} from "../orchestration/contract.ts";
import { createInMemoryToolOrchestrationPort } from "../orchestration/in-memory-port.fixture.ts";
import { bindToolOrchestrationPort } from "../orchestration/port.ts";
import { buildBeQuietTool } from "./be-quiet.ts";
import { buildListThreadsTool } from "./list-threads.ts";
import { buildRenameCurrentThreadTool, countGraphemes } from "./rename-thread.ts";
import { buildSendMessageToThreadTool } from "./send-message.ts";

/**
 * Has no value until a test assigns one; a delivery attempted before that throws.
 */
let fanout: (input: FanoutThreadMessageInput) => Promise<FanoutThreadMessageResult>;
const port = createInMemoryToolOrchestrationPort("queued");
// Only the fan-out is replaced; the rest of the port stays in memory. The arrow function reads the
// variable at call time, so a later assignment takes effect without binding again.
bindToolOrchestrationPort({ ...port, fanoutThreadMessage: (input) => fanout(input) });

describe("conversation tools", () => {
  // Shared by the creations and the archiving, so their times all come from one sequence.
  const clock = steppingClock();
  let ws: Awaited<ReturnType<typeof makeCrudWorkspace>>;
  let self: ThreadRecord;
  let peer: ThreadRecord;
  let archived: ThreadRecord;
  let dream: ThreadRecord;
  const runtimeOf = (thread: ThreadRecord, extra: Record<string, unknown> = {}) =>
    makeRuntime(
      { homeDir: ws.root, workspacePath: ws.workspacePath, configRootPath: ws.configRootPath },
      { thread, ...extra },
    );

  // Makes one thread for each case: the caller, a peer with a member, an archived thread and a
  // system thread. Only the peer can be addressed.
  before(async () => {
    ws = await makeCrudWorkspace({ members: [{ memberId: "m1", name: "Ada", roleId: "writer" }] });
    const create = async (extra: Record<string, unknown>) =>
      (await createThread({ workspacePath: ws.workspacePath, title: "", now: clock, ...extra }))
        .thread;
    self = await create({ title: "Me" });
    peer = await create({ title: "Peer", memberId: "m1" });
    archived = await create({ title: "Old" });
    await archiveThread({
      workspacePath: ws.workspacePath,
      threadId: archived.threadId,
      now: clock,
    });
    dream = await create({ title: "Dream", systemThreadKind: "dream" });
  });

  after(() => ws.cleanup());

  it("lists only the addressable threads", async () => {
    const listed = await callTool(buildListThreadsTool(runtimeOf(self)), {});
    const rows = listed.threads as Record<string, unknown>[];
    // Comparing the whole id list proves that the caller, the archived thread and the system
    // thread are all left out.
    assert.deepEqual(
      rows.map((row) => row.threadId),
      [peer.threadId],
    );
    assert.equal(rows[0]?.memberName, "Ada");
    assert.equal(typeof rows[0]?.handle, "string");
  });

  it("refuses targets that cannot receive and delivers to the others", async () => {
    const send = buildSendMessageToThreadTool(runtimeOf(self));
    // The system thread gets the same code as an id that does not exist, so the refusal does not
    // reveal that it is there.
    const codes: [string, string][] = [
      [self.threadId, "THREAD_MESSAGE_TARGET_IS_SELF"],
      [archived.threadId, "THREAD_MESSAGE_TARGET_ARCHIVED"],
      [dream.threadId, "THREAD_MESSAGE_TARGET_NOT_FOUND"],
      ["thread-nope", "THREAD_MESSAGE_TARGET_NOT_FOUND"],
    ];
    // No delivery function is set yet at this point, so a refusal that still tried to deliver
    // would throw instead of returning its code.
    for (const [target, code] of codes) {
      const result = await callTool(send, { target_thread_id: target, message: "hi" });
      assert.equal(result.code, code, target);
      // Each refusal also carries the threads that can be addressed, so the model can choose
      // another target.
      assert.deepEqual(
        (result.availableThreads as { threadId: string }[]).map((row) => row.threadId),
        [peer.threadId],
      );
    }
    fanout = async (input) => ({
      results: [{ threadId: input.targetThreadIds[0] ?? "", ok: true, disposition: "queued" }],
    });
    // The spaces around the id show that the tool trims it, since the thread lookup itself
    // compares exactly.
    const sent = await callTool(send, { target_thread_id: ` ${peer.threadId} `, message: "hello" });
    assert.deepEqual([sent.ok, sent.disposition, sent.targetTitle], [true, "queued", "Peer"]);
    // The delivery error has the form "CODE: text", and the tool must return the part before the
    // colon as its code.
    fanout = async (input) => ({
      results: [
        {
          threadId: input.targetThreadIds[0] ?? "",
          ok: false,
          error: "THREAD_MESSAGE_TARGET_QUEUE_FULL: target queue is full",
        },
      ],
    });
    assert.equal(
      (await callTool(send, { target_thread_id: peer.threadId, message: "x" })).code,
      "THREAD_MESSAGE_TARGET_QUEUE_FULL",
    );
    // An empty result list says nothing about the target, so it must throw and not pass as sent or
    // refused.
    fanout = async () => ({ results: [] });
    await assert.rejects(
      callTool(send, { target_thread_id: peer.threadId, message: "x" }),
      /THREAD_MESSAGE_DELIVERY_RESULT_MISSING/,
    );
  });

  it("in a reply run ends the turn only with a delivered reply to the sender", async () => {
    const send = buildSendMessageToThreadTool(
      runtimeOf(self, { requiredReplyTargetThreadId: peer.threadId, runId: "run-9" }),
    );
    assert.equal(send.noReplyTerminal, true);
    // The terminal check gets only the target here, so it must decide without a message text.
    assert.equal(send.isNoReplyTerminalCall?.({ target_thread_id: peer.threadId }), true);
    // This target is archived, yet the wrong-target code is expected: in a reply run that check
    // comes before the state of the thread.
    const wrong = await callTool(send, { target_thread_id: archived.threadId, message: "x" });
    assert.equal(wrong.code, "THREAD_MESSAGE_WRONG_REPLY_TARGET");
    fanout = async (input) => ({
      results: [
        {
          threadId: input.targetThreadIds[0] ?? "",
          ok: false,
          error: "THREAD_MESSAGE_TARGET_QUEUE_FULL: full",
        },
      ],
    });
    const refused = await callTool(send, { target_thread_id: peer.threadId, message: "x" });
    // A refused delivery must not end the turn, so verifying its result has to reject. If
    // verifyResult were missing, the fallback promise would resolve and the assertion would fail.
    await assert.rejects(send.verifyResult?.(refused) ?? Promise.resolve(), /QUEUE_FULL/);
    const plain = buildSendMessageToThreadTool(runtimeOf(self));
    // Without a required reply target the same tool does not end the turn.
    assert.equal(plain.noReplyTerminal, undefined);
  });

  it("renames by grapheme count and honours the title admission", async () => {
    const rename = buildRenameCurrentThreadTool(runtimeOf(self));
    // Each family is three emoji and two joiners, 8 UTF-16 units but one grapheme. Sixteen of them
    // have a length of 128 and still fit the limit of 16.
    const emoji = "👩‍👩‍👧".repeat(16);
    assert.equal(countGraphemes(emoji), 16);
    assert.equal((await callTool(rename, { title: emoji })).renamed, true);
    await assert.rejects(
      callTool(rename, { title: "a".repeat(17) }),
      /at most 16 characters, got 17/,
    );
    // Three spaces are within the length limit, so this must fail on emptiness.
    await assert.rejects(callTool(rename, { title: "   " }), /title must not be empty/);
    // Counts the lines of the thread's event log, to show whether a rename wrote anything.
    const events = async () =>
      (
        await readFile(resolveThreadPaths(ws.workspacePath, self.threadId).eventsPath, "utf8")
      ).split("\n").length;
    const before = await events();
    // Renaming to the current title reports success but must add no event, which the unchanged
    // line count confirms.
    assert.deepEqual(await callTool(rename, { title: emoji }), {
      renamed: true,
      currentTitle: emoji,
    });
    assert.equal(await events(), before);
    // The thread already has the emoji title from above, so under title admission the new title is
    // refused with a reason and not an exception.
    const titled = buildRenameCurrentThreadTool(
      runtimeOf(self, { enforceAutoTitleAdmission: true }),
    );
    assert.equal(titled.noReplyTerminal, true);
    assert.deepEqual(await callTool(titled, { title: "Auto" }), {
      renamed: false,
      reason: "title_already_set",
    });
  });

  it("be_quiet ends the turn quietly", async () => {
    const quiet = buildBeQuietTool();
    assert.equal(quiet.noReplyTerminal, true);
    const result = readToolResult(await (quiet.execute?.({}, {} as never) ?? Promise.resolve("")));
    // A result that is not a record makes the left side false, which also fails the comparison
    // with "quiet".
    assert.equal(result.kind === "record" && result.record.status, "quiet");
  });
});
