/*
 * Checks how pending interjections become prompt text: one line per record, a header with actions
 * chosen for the block, the token budget, and the content of a child's report read back from the
 * child thread. The first suites work on records built in memory by `promptRecord`. The later ones
 * create a workspace on disk, append to thread journals and call the resolver again as the stored
 * state changes, so the order of steps inside those tests matters. The last suite covers the whole
 * path, from journalled interjection to the text and ids that a safe point consumes.
 */
import assert from "node:assert/strict";
import { appendFile, rm } from "node:fs/promises";
import { describe, it } from "node:test";
import { estTokUpperFromText } from "../../../shared/text/token-estimate.ts";
import { createThreadEventRecord } from "../journal/event-record.ts";
import { resolveThreadPaths } from "../records/paths.ts";
import { appendThreadInterjection } from "./append.ts";
import {
  buildChildReturnToolResult,
  buildRunStepEvent,
  type ChildReturnFixtureInput,
} from "./child-return.fixture.ts";
import { extractChildReturnInterjections } from "./child-returns.ts";
import {
  appendTestEvents,
  createTestThread,
  createTestWorkspace,
  updateTestThread,
} from "./interjection.fixture.ts";
import {
  buildCredentialResultInterjection,
  buildUserSteerInterjection,
  normalizeReceivedInterjection,
  type ThreadInterjectionPayload,
} from "./interjections.ts";
import {
  buildThreadInterjectionPrompt,
  formatThreadInterjectionLine,
  resolvePendingSafePointInterjectionConsumption,
  resolveThreadInterjectionContent,
  type ThreadInterjectionPromptRecord,
} from "./prompt.ts";

/**
 * One instant for the payloads and events here. With equal times, delivery order rests on kind
 * priority and then journal position, and the archive time used in the last suite lies one hour
 * after it.
 */
const NOW = "2025-03-01T10:00:00.000Z";

/**
 * Goes through `normalizeReceivedInterjection`, so a fixture has to satisfy the same rules as a
 * real interjection: an unknown kind throws, and so does a "thread_message" without a snapshot in
 * `extra`.
 */
function promptRecord(
  kind: string,
  id: string,
  content: string,
  extra: Record<string, unknown> = {},
): ThreadInterjectionPromptRecord {
  // `extra` is spread last and replaces whole fields. Passing `source` therefore drops the default
  // step and role ids instead of merging with them.
  const payload = normalizeReceivedInterjection({
    interjectionId: id,
    kind,
    targetThreadId: "cvt_target",
    source: { sourceThreadId: "cvt_child", sourceStepId: "step-1", fromRoleId: "coder" },
    content,
    receivedAt: NOW,
    ...extra,
  });
  const event = createThreadEventRecord({
    threadId: "cvt_target",
    type: "thread_interjection",
    at: NOW,
    payload: payload as unknown as Record<string, unknown>,
  });
  // `content` is the argument as given, while `payload.content` is trimmed and absent when empty.
  return { event, payload, content };
}

/**
 * Three lines long, which is why the other tests find the first interjection at `lines[3]`.
 */
const ORIGIN_HEADER = [
  "Origin thread inbound interjections.",
  "Actions: accept | revise | ask_user | continue",
  "Choose one action and continue from the origin thread.",
];

describe("buildThreadInterjectionPrompt", () => {
  // A block of credential results alone needs no decision, so it offers no actions. One steer
  // beside them brings back the origin header and all four. The empty list must also give the
  // origin header: a bare "every record is a credential result" check would be true for it and
  // choose the wrong one.
  it("chooses the header and actions by what the block holds", () => {
    const credential = promptRecord("credential_result", "credential_form:f", "saved");
    const steer = promptRecord("user_steer", "steer", "stop");
    const cases: {
      records: ThreadInterjectionPromptRecord[];
      header: string[];
      actions: string[];
    }[] = [
      {
        records: [credential],
        header: [
          "System results delivered to this thread.",
          "Acknowledge briefly and continue helping the user.",
        ],
        actions: [],
      },
      {
        records: [credential, steer],
        header: ORIGIN_HEADER,
        actions: ["accept", "revise", "ask_user", "continue"],
      },
      { records: [], header: ORIGIN_HEADER, actions: ["accept", "revise", "ask_user", "continue"] },
    ];
    for (const { records, header, actions } of cases) {
      const prompt = buildThreadInterjectionPrompt({ interjections: records });
      const lines = prompt.text.split("\n");
      assert.deepEqual(lines.slice(0, header.length), header);
      // Holds because no content here contains a line break: 2 + 1, 3 + 2 and 3 + 0 lines for the
      // three cases.
      assert.equal(lines.length, header.length + records.length);
      assert.deepEqual(prompt.actions, actions);
      assert.equal(prompt.maxInterjectionTokens, 2000);
    }
  });

  // Counted in bytes, 900 + 1200 = 2100 passes the limit of 2000 before any header, so the second
  // report is cut to an index line. 900 + 300 = 1200 leaves room for the third, which shows that
  // one report too long does not end the full rendering of those after it.
  it("shows reports that no longer fit as index lines and keeps within the budget", () => {
    const big = promptRecord("role_report", "r-big", "x".repeat(900));
    const bigger = promptRecord("role_report", "r-bigger", "y".repeat(1200));
    // Chinese text: three bytes a character, so it is measured in bytes, not characters.
    const small = promptRecord("role_report", "r-small", "结".repeat(100));
    const prompt = buildThreadInterjectionPrompt({ interjections: [big, bigger, small] });
    const lines = prompt.text.split("\n");
    assert.equal(lines[3], formatThreadInterjectionLine(big));
    assert.equal(lines[4], "[from coder] report 已到达，内容省略，展开查看: cvt_child/step-1");
    // A later, shorter report fits in full again.
    assert.equal(lines[5], formatThreadInterjectionLine(small));
    assert.ok(estTokUpperFromText(prompt.text) <= 2000);
    // The shortened report is listed too. Once these ids are journalled as consumed it is no
    // longer pending, so its index line, with thread and step, is what remains to find the content
    // by.
    assert.deepEqual(prompt.interjectionIds, ["r-big", "r-bigger", "r-small"]);
  });

  // Only reports give way to the budget. The steer and the message overrun 100 tokens by
  // themselves, so even the four letters of "done" no longer fit and the report becomes an index
  // line.
  it("shows other kinds in full even beyond the budget", () => {
    const longSteer = promptRecord("user_steer", "steer", "s".repeat(3000));
    const longMessage = promptRecord("thread_message", "thread_message:d", "m".repeat(3000), {
      threadMessageSource: {
        workspaceUid: "w",
        threadId: "cvt_child",
        threadTitle: "t",
        sentAt: NOW,
      },
    });
    const report = promptRecord("role_report", "r", "done");
    const prompt = buildThreadInterjectionPrompt({
      interjections: [longSteer, longMessage, report],
      maxInterjectionTokens: 100,
    });
    const lines = prompt.text.split("\n");
    assert.equal(lines[3], formatThreadInterjectionLine(longSteer));
    assert.equal(lines[4], formatThreadInterjectionLine(longMessage));
    assert.match(lines[5] ?? "", /^\[from coder\] report 已到达/);
    // The limit that was asked for is returned, not the larger amount actually used.
    assert.equal(prompt.maxInterjectionTokens, 100);
    assert.deepEqual(prompt.interjectionIds, ["steer", "thread_message:d", "r"]);
  });
});

describe("formatThreadInterjectionLine", () => {
  // Gives the `extra` of a "thread_message" record. The normaliser copies snapshot text untrimmed,
  // so a name of two spaces reaches the formatter, which has to treat it like a missing one.
  const snapshot = (sourceMemberName?: string) => ({
    threadMessageSource: {
      workspaceUid: "w",
      threadId: "cvt_child",
      threadTitle: "Sender",
      sentAt: NOW,
      ...(sourceMemberName === undefined ? {} : { sourceMemberName }),
    },
  });
  // The default source supplies "coder" and "step-1". The last case replaces it with a bare thread
  // id and so shows the fallbacks "user" and "unknown". Steers, credential results and failed
  // delegations ignore the role even though the record carries one.
  const cases: { record: ThreadInterjectionPromptRecord; line: string }[] = [
    { record: promptRecord("user_steer", "a", "go"), line: "[user] user_steer: go" },
    {
      record: promptRecord("credential_result", "b", "ok"),
      line: "[system] credential_result: ok",
    },
    {
      record: promptRecord("steer_request", "c", "which?"),
      line: "[from coder] steer_request cvt_child/step-1: which?",
    },
    {
      record: promptRecord("delegate_failed", "d", "no return"),
      line: "[system] delegate_failed cvt_child: no return",
    },
    {
      record: promptRecord("thread_message", "e", "hi", snapshot("Ada")),
      line: "[from thread cvt_child member Ada] thread_message (reply with send_message_to_thread to this threadId if needed): hi",
    },
    {
      record: promptRecord("thread_message", "f", "hi", snapshot("  ")),
      line: "[from thread cvt_child] thread_message (reply with send_message_to_thread to this threadId if needed): hi",
    },
    {
      record: promptRecord("role_report", "g", "done", {
        source: { sourceThreadId: "cvt_child" },
      }),
      line: "[from user] report cvt_child/unknown: done",
    },
  ];
  for (const { record, line } of cases) {
    // The id is part of the test name because "thread_message" occurs twice in the table.
    it(`renders ${record.payload.kind} ${record.payload.interjectionId}`, () => {
      assert.equal(formatThreadInterjectionLine(record), line);
    });
  }
});

/**
 * The run and step ids are repeated in the "run_step" events below. They have to agree, since the
 * report is looked up in the child's journal by them.
 */
const childReturn: ChildReturnFixtureInput = {
  parentThreadId: "cvt_parent",
  childThreadId: "cvt_child",
  runId: "run-1",
  stepId: "step-1",
  toolCallId: "call-1",
};

/**
 * Extracts the payload from an event held in memory. Nothing is written to disk, so the child
 * thread does not exist for a test until that test creates it.
 */
function childReportPayload(): ThreadInterjectionPayload {
  const [payload] = extractChildReturnInterjections({
    sourceThread: { threadId: "cvt_child", parentThreadId: "cvt_parent" },
    events: [
      buildRunStepEvent({
        threadId: "cvt_child",
        runId: "run-1",
        stepId: "step-1",
        at: NOW,
        toolResults: [buildChildReturnToolResult(childReturn)],
      }),
    ],
  });
  // Fails here if the extraction yields nothing, and narrows the type for the return.
  assert.ok(payload);
  return payload;
}

describe("resolveThreadInterjectionContent", () => {
  // These payloads carry their own content, so no workspace is needed behind the path. Refs are
  // trimmed before repeats are dropped: "a.png" and " a.png" become one entry, leaving two.
  it("renders carried content with its refs and refuses an empty one", async () => {
    const steer = buildUserSteerInterjection({
      threadId: "cvt_t",
      text: " look ",
      artifactRefs: ["a.png", " a.png", "b.png"],
      now: NOW,
    });
    assert.deepEqual(
      await resolveThreadInterjectionContent({ workspacePath: "/nowhere", payload: steer }),
      {
        content: "look\n\nAttached file refs:\n- a.png\n- b.png",
      },
    );
    // Without text the refs block stands alone, with no blank lines before it.
    const onlyRefs = buildUserSteerInterjection({
      threadId: "cvt_t",
      text: "",
      artifactRefs: ["a.png"],
      now: NOW,
    });
    assert.deepEqual(
      await resolveThreadInterjectionContent({ workspacePath: "/nowhere", payload: onlyRefs }),
      { content: "Attached file refs:\n- a.png" },
    );
    // The builder accepts this: the normaliser demands content only of steers and thread messages.
    // The blank text is dropped there, and the refusal comes when the content is resolved.
    const empty = buildCredentialResultInterjection({
      threadId: "t",
      formId: "f",
      text: " ",
      now: NOW,
    });
    await assert.rejects(
      resolveThreadInterjectionContent({ workspacePath: "/nowhere", payload: empty }),
      {
        code: "THREAD_INTERJECTION_CONTENT_MISSING",
        message: "credential_result 缺少 content",
      },
    );
  });

  // One payload is resolved three times while the child's state grows: no thread, a thread without
  // the step, then the step itself. The steps build on each other and cannot be reordered.
  it("reads a report back from the child, or says why it cannot", async (t) => {
    const warn = t.mock.method(console, "warn", () => {});
    const workspace = await createTestWorkspace();
    t.after(() => workspace.cleanup());
    const payload = childReportPayload();
    const resolve = () =>
      resolveThreadInterjectionContent({ workspacePath: workspace.path, payload });

    const deleted = await resolve();
    assert.equal(deleted.evidenceGap, "source_thread_deleted");
    assert.match(deleted.content, /^\[原线程已被删除\] 该消息来源线程 cvt_child /);

    await createTestThread(workspace.path, "cvt_child", { parentThreadId: "cvt_parent" });
    const missing = await resolve();
    assert.equal(missing.evidenceGap, "source_step_missing");
    assert.match(missing.content, /^\[回传证据缺失\] 来源 thread=cvt_child run=run-1 step=step-1 /);

    // The result text is put on the event in the child's journal and is not passed to
    // `childReportPayload`.
    await appendTestEvents(workspace.path, "cvt_child", [
      buildRunStepEvent({
        threadId: "cvt_child",
        runId: "run-1",
        stepId: "step-1",
        at: NOW,
        toolResults: [buildChildReturnToolResult({ ...childReturn, result: "Durable result" })],
      }),
    ]);
    const found = await resolve();
    assert.equal(found.evidenceGap, undefined);
    assert.match(found.content, /^结论：Durable result\n/);
    // One warning for each of the two gaps, none for the report that was found.
    assert.equal(warn.mock.callCount(), 2);
  });

  // The source normaliser accepts any text that is not blank, so an id that fits no thread can
  // arrive here. It must end in the replacement text and not in a thrown error.
  it("treats a source id that cannot name a thread as a deleted thread", async (t) => {
    t.mock.method(console, "warn", () => {});
    const payload = { ...childReportPayload(), source: { sourceThreadId: "../escape" } };
    const resolved = await resolveThreadInterjectionContent({ workspacePath: "/nowhere", payload });
    assert.equal(resolved.evidenceGap, "source_thread_deleted");
  });
});

describe("resolvePendingSafePointInterjectionConsumption", () => {
  it("renders the deliverable safe-point interjections with their warnings", async (t) => {
    t.mock.method(console, "warn", () => {});
    const workspace = await createTestWorkspace();
    t.after(() => workspace.cleanup());
    // Only the parent is created. The missing child is what produces the warning checked at the
    // end.
    await createTestThread(workspace.path, "cvt_parent");
    const append = (interjection: unknown) =>
      appendThreadInterjection({
        workspacePath: workspace.path,
        targetThreadId: "cvt_parent",
        interjection,
      });
    const credential = buildCredentialResultInterjection({
      threadId: "cvt_parent",
      formId: "f",
      text: "saved",
      now: NOW,
    });
    const report = childReportPayload();
    const steer = buildUserSteerInterjection({ threadId: "cvt_parent", text: "hurry", now: NOW });
    // Appended one after another in the reverse of the expected order. With equal times, priority
    // puts the steer (0) before the report (2).
    for (const interjection of [credential, report, steer]) await append(interjection);

    const consumption = await resolvePendingSafePointInterjectionConsumption({
      workspacePath: workspace.path,
      threadId: "cvt_parent",
    });
    assert.ok(consumption);
    // The credential result is absent because its kind is not among the safe-point kinds. Its id
    // must not be listed, or it would count as consumed without having been shown.
    assert.deepEqual(consumption.interjectionConsumption, {
      maxInterjectionTokens: 2000,
      interjectionIds: [steer.interjectionId, report.interjectionId],
      actions: ["accept", "revise", "ask_user", "continue"],
    });
    const lines = consumption.text.split("\n");
    assert.deepEqual(lines.slice(0, 3), ORIGIN_HEADER);
    assert.equal(lines[3], "[user] user_steer: hurry");
    // The child thread is gone: the report shows the replacement text, returned as a warning.
    assert.match(lines[4] ?? "", /^\[from coder\] report cvt_child\/step-1: \[原线程已被删除\]/);
    assert.equal(consumption.warnings?.length, 1);
    assert.match(consumption.warnings?.[0] ?? "", /^\[原线程已被删除\]/);
  });

  it("gives nothing for a deleted thread or when only credential results wait", async (t) => {
    const workspace = await createTestWorkspace();
    t.after(() => workspace.cleanup());
    await createTestThread(workspace.path, "cvt_quiet");
    await appendThreadInterjection({
      workspacePath: workspace.path,
      targetThreadId: "cvt_quiet",
      interjection: buildCredentialResultInterjection({
        threadId: "cvt_quiet",
        formId: "f",
        text: "saved",
        now: NOW,
      }),
    });
    // "cvt_quiet" has a pending interjection of a kind that is not injected at a safe point;
    // "cvt_gone" was never created. Both give null, not an empty block.
    for (const threadId of ["cvt_quiet", "cvt_gone"]) {
      assert.equal(
        await resolvePendingSafePointInterjectionConsumption({
          workspacePath: workspace.path,
          threadId,
        }),
        null,
      );
    }
  });

  it("still asks the record about what waits: a deleted thread, a report voided by archiving", async (t) => {
    t.mock.method(console, "warn", () => {});
    // Voided returns are logged once per process for each thread and interjection id. The count of
    // 1 below therefore relies on no earlier test in this process having voided this same report
    // for "cvt_parent".
    const voidedLog = t.mock.method(console, "info", () => {});
    const workspace = await createTestWorkspace();
    t.after(() => workspace.cleanup());
    await createTestThread(workspace.path, "cvt_parent");
    await createTestThread(workspace.path, "cvt_removed");
    await appendThreadInterjection({
      workspacePath: workspace.path,
      targetThreadId: "cvt_parent",
      interjection: childReportPayload(),
    });
    await appendThreadInterjection({
      workspacePath: workspace.path,
      targetThreadId: "cvt_removed",
      interjection: buildUserSteerInterjection({ threadId: "cvt_removed", text: "x", now: NOW }),
    });
    const resolve = (threadId: string) =>
      resolvePendingSafePointInterjectionConsumption({ workspacePath: workspace.path, threadId });
    // Both threads must have something to deliver first; otherwise the null results below would
    // prove nothing. What follows changes only the records, not the journals, so an answer
    // remembered by journal state alone would be out of date.
    assert.ok(await resolve("cvt_parent"));
    assert.ok(await resolve("cvt_removed"));

    // The report reached the parent before its last archiving; the other record is gone while
    // its journal still holds the steer.
    await updateTestThread(workspace.path, "cvt_parent", {
      lastArchivedAt: "2025-03-01T11:00:00.000Z",
    });
    // Removes the record alone. The steer is still pending in the journal, so the null has to come
    // from the missing record.
    await rm(resolveThreadPaths(workspace.path, "cvt_removed").recordPath);
    // Received at 10:00, archived at 11:00: a child return at or before the cutoff is dropped.
    assert.equal(await resolve("cvt_parent"), null);
    assert.equal(voidedLog.mock.callCount(), 1);
    assert.equal(await resolve("cvt_removed"), null);
  });
  it("is told at once while nothing changed, and sees an interjection journaled since", async (t) => {
    const cases: { name: string; arrive: (path: string, threadId: string) => Promise<unknown> }[] =
      [
        {
          name: "journaled by this process",
          arrive: (path, threadId) =>
            appendThreadInterjection({
              workspacePath: path,
              targetThreadId: threadId,
              interjection: buildUserSteerInterjection({ threadId, text: "hurry", now: NOW }),
            }),
        },
        {
          name: "appended by another process",
          // Writes the line straight to the journal file, past `appendThreadInterjection`, so no
          // in-process bookkeeping learns of it. The resolver has to notice the change from the
          // file itself.
          arrive: (path, threadId) => {
            const event = createThreadEventRecord({
              threadId,
              type: "thread_interjection",
              at: NOW,
              payload: buildUserSteerInterjection({ threadId, text: "hurry", now: NOW }) as never,
            });
            // The journal holds one JSON object per line, so the closing line break belongs to the
            // record.
            return appendFile(
              resolveThreadPaths(path, threadId).eventsPath,
              `${JSON.stringify(event)}\n`,
            );
          },
        },
      ];
    const workspace = await createTestWorkspace();
    t.after(() => workspace.cleanup());
    for (const [index, { name, arrive }] of cases.entries()) {
      // A thread for each case, so the second does not start with the first one's steer pending.
      const threadId = `cvt_quiet${index}`;
      await createTestThread(workspace.path, threadId);
      const resolve = () =>
        resolvePendingSafePointInterjectionConsumption({ workspacePath: workspace.path, threadId });
      // This first call also fills the cache that the next line depends on.
      assert.equal(await resolve(), null, name);
      // Compared without `await` on purpose: the function must return null itself, not a promise
      // of it. Making it `async` would break this line.
      assert.equal(resolve(), null, `${name}: answered from the cache`);
      await arrive(workspace.path, threadId);
      const consumption = await resolve();
      // The `$` also checks that nothing follows the steer's line.
      assert.match(consumption?.text ?? "", /\[user\] user_steer: hurry$/, name);
    }
  });
});
