/*
 * Checks the three builders that turn interjections into transcript blocks: received events,
 * consumption events and delegate calls of a run step. Received events and steps are made by
 * fixtures and go through the real parsers, while the consumption cases hand the builder a
 * prepared map of payloads. The table-driven cases compare selected fields with literal Chinese
 * texts, so a change of wording in the text tables shows up here as a failure.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { parseCVThreadRunStepRecordFromEvent } from "../../run-step/record.ts";
import type { ThreadInterjectionPayload } from "../../thread/interjections/interjections.ts";
import { fixtureEvent, fixtureRunStep } from "../surface.fixture.ts";
import {
  buildThreadInterjectionConsumptionTranscriptBlock,
  buildThreadInterjectionTranscriptBlockFromEvent,
  buildThreadInterjectionTranscriptBlocksFromStep,
} from "./blocks.ts";

/**
 * Leaves out the content or artifactRefs key when the argument is undefined, so a case can tell
 * absent content from an empty string. The role id is the literal "unknown", which the block
 * builder drops.
 */
function payload(id: string, kind: string, content?: string, refs?: string[]) {
  return {
    phase: "received",
    interjectionId: id,
    kind,
    targetThreadId: "parent",
    source: { sourceThreadId: "child", fromRoleId: "unknown", fromMemberId: "m1" },
    receivedAt: "2025-03-01T09:00:00.000Z",
    ...(content !== undefined ? { content } : {}),
    ...(refs !== undefined ? { artifactRefs: refs } : {}),
  };
}

describe("received interjection blocks", () => {
  // Columns are case name, interjection kind, content and expected texts. Several kinds come with
  // content that is blank or lacks the expected label, to pin the fallback summary; thread_message
  // is the kind whose empty content stays empty.
  const cases: [string, string, string | undefined, { title: string; summary: string }][] = [
    [
      "role report in readable form",
      "role_report",
      "结论：好了\n细节",
      { title: "来自角色的报告", summary: "结论：好了\n细节" },
    ],
    [
      "role report without the label",
      "role_report",
      "随便写的",
      { title: "来自角色的报告", summary: "收到子任务报告。" },
    ],
    [
      "steer request",
      "steer_request",
      "需要确认：删除吗",
      { title: "来自角色，需要确认", summary: "需要确认：删除吗" },
    ],
    [
      "steer request unreadable",
      "steer_request",
      "?",
      { title: "来自角色，需要确认", summary: "子任务需要确认。" },
    ],
    [
      "empty credential result",
      "credential_result",
      " ",
      { title: "凭据表单回执", summary: "凭据表单已处理" },
    ],
    ["bare user steer", "user_steer", undefined, { title: "补充", summary: "用户叫停" }],
    [
      "delegate failed",
      "delegate_failed",
      "",
      { title: "子任务未回报", summary: "子任务结束但没有回报。" },
    ],
    ["thread message keeps empty", "thread_message", "", { title: "线程来信", summary: "" }],
  ];
  for (const [name, kind, content, expected] of cases) {
    it(name, () => {
      const block = buildThreadInterjectionTranscriptBlockFromEvent(
        fixtureEvent("thread_interjection", payload("i1", kind, content)),
      );
      assert.deepEqual({ title: block?.title, summary: block?.summary }, expected);
      // The source says "unknown" as role, which must not reach the block, while the member id is
      // passed through.
      assert.equal(block?.roleId, undefined);
      assert.equal(block?.memberId, "m1");
    });
  }
  // Phase and id alone are not enough: the parser rejects the payload, and the builder passes that
  // on as null instead of throwing.
  it("a payload that fails the received check gives no block", () => {
    assert.equal(
      buildThreadInterjectionTranscriptBlockFromEvent(
        fixtureEvent("thread_interjection", { phase: "received", interjectionId: "x" }),
      ),
      null,
    );
  });
});

describe("consumed interjection blocks", () => {
  // Keyed by interjection id, as the builder looks payloads up. The user_steer: prefix in the ids
  // matters, because the builder recognises steers by id, but credential results by the kind of
  // the payload.
  const byId = new Map<string, ThreadInterjectionPayload>(
    [
      payload("user_steer:1", "user_steer"),
      payload("user_steer:2", "user_steer"),
      payload("user_steer:3", "user_steer", "再快一点"),
      payload("user_steer:4", "user_steer", "", ["file.png"]),
      payload("r1", "role_report", "结论：a"),
      payload("r2", "role_report", "结论：b"),
      payload("c1", "credential_result", "已填"),
      payload("c2", "credential_result"),
      payload("m1", "thread_message", "hi"),
    ].map((entry) => [entry.interjectionId, entry as unknown as ThreadInterjectionPayload]),
  );
  // Null means that no block is expected. The Feishu ids have no entry in the map and are
  // recognised by prefix alone. In the last case m1 is a thread message and is dropped before
  // counting, so three ids give a count of 2.
  const cases: [string, string[], { title: string; summary: string } | null][] = [
    ["only thread messages", ["m1"], null],
    ["only Feishu triggers", ["channel_feishu:a", "channel_feishu:b"], null],
    [
      "two bare steers",
      ["user_steer:1", "user_steer:2"],
      { title: "用户叫停", summary: "- 用户叫停\n- 用户叫停" },
    ],
    [
      "a bare steer and a text",
      ["user_steer:1", "user_steer:3"],
      { title: "补充", summary: "- 用户叫停\n- 再快一点" },
    ],
    [
      "a steer with files adds no line",
      ["user_steer:4", "user_steer:3"],
      { title: "补充", summary: "再快一点" },
    ],
    [
      "credential results",
      ["c1", "c2"],
      { title: "凭据表单已处理", summary: "- 已填\n- 凭据表单已处理" },
    ],
    [
      "a report and a credential result",
      ["r1", "c1"],
      {
        title: "已带入本轮 2 条线程消息",
        summary: "1 条子任务报告、1 条凭据表单结果已加入本轮输入，供助手继续处理。",
      },
    ],
    [
      "two reports",
      ["r1", "r2", "m1"],
      {
        title: "已带入本轮 2 条子任务回传",
        summary: "2 条子任务回传已加入本轮输入，供助手继续处理。",
      },
    ],
  ];
  for (const [name, ids, expected] of cases) {
    it(name, () => {
      const block = buildThreadInterjectionConsumptionTranscriptBlock({
        eventId: "e1",
        eventAt: "2025-03-01T09:01:00.000Z",
        consumption: { interjectionIds: ids },
        receivedInterjectionsById: byId,
      });
      assert.deepEqual(
        block === null ? null : { title: block.title, summary: block.summary },
        expected,
      );
    });
  }
});

describe("to-child blocks", () => {
  // The arguments are JSON text, as the builder parses them itself, and the description is padded
  // with spaces to show that the summary is trimmed.
  const step = (results: Record<string, unknown>[]) =>
    parseCVThreadRunStepRecordFromEvent(
      fixtureRunStep({
        runId: "r",
        stepId: "s",
        toolCalls: [
          {
            toolCallId: "d",
            toolName: "delegate_to_member",
            argumentsText: '{"memberId":"m","description":" 写 "}',
          },
        ],
        toolResults: results,
      }),
    );
  // Shares the call id "d" with the tool call in the step, so two of these in one list count as a
  // duplicated result. Extra fields are spread last and can override the defaults.
  const result = (extra: Record<string, unknown>) => ({
    toolCallId: "d",
    toolName: "delegate_to_member",
    resultText: "{}",
    outcome: "success",
    ...extra,
  });
  // The expected records are partial: just the keys named in a case are compared.
  const cases: [string, Record<string, unknown>[], Record<string, unknown>][] = [
    [
      "sent",
      [result({ structuredResult: { childThreadId: "c", roleId: "writer" } })],
      { status: "sent", title: "已派给角色", summary: "写", childThreadId: "c", roleId: "writer" },
    ],
    [
      "duplicated",
      [result({}), result({})],
      {
        status: "delivery_failed",
        title: "派发失败",
        summary: "子任务派发未完成：delegate_to_member tool result duplicated.",
      },
    ],
    [
      "refused delivery",
      [result({ structuredResult: { ok: false } })],
      { status: "delivery_failed", title: "派发失败", summary: "子任务派发未完成：投递失败" },
    ],
    [
      "timeout in the message",
      [result({ structuredResult: { ok: false, message: "timeout waiting" } })],
      {
        status: "timeout_suspected",
        title: "派发失败",
        summary: "子任务派发未完成：timeout waiting",
      },
    ],
  ];
  for (const [name, results, expected] of cases) {
    it(name, () => {
      const [block] = buildThreadInterjectionTranscriptBlocksFromStep(step(results));
      // Reads the expected keys from the block; a field the block lacks becomes undefined and so
      // fails against an expected text.
      const picked = Object.fromEntries(
        Object.keys(expected).map((key) => [key, (block as Record<string, unknown>)[key]]),
      );
      assert.deepEqual(picked, expected);
      // The key is built from step id "s" and call id "d", so it is the same for sent and failed
      // deliveries.
      assert.equal(block?.key, "thread-interjection:to-child:s:d");
    });
  }
});
