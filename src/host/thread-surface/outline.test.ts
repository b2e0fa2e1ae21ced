/*
 * Tests the thread outline from recorded journal events to the text a model reads. Small builders
 * make run steps that carry outline operations or a compaction commit; the projection tests fold
 * these in memory, and the rendering tests start from hand-written nodes. The last two suites
 * write a real journal in a temporary workspace and read it back through readThreadOutline,
 * covering archived segments and a journal that grows between reads. In those suites the order of
 * appends and reads matters, since each read may continue from what an earlier one left behind.
 */
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import type { ThreadOutline } from "../../shared/contracts/thread-surface/outline.ts";
import { commitFixtureThread, makeTempWorkspace } from "../thread/commit/commit.fixture.ts";
import { commitThreadTruthAppendMutation, keepThreadRecordAsIs } from "../thread/commit/commit.ts";
import { readThreadEvents } from "../thread/commit/recovering-readers.ts";
import type { ThreadEventRecord } from "../thread/journal/event-record.ts";
import { createThreadEventRecord } from "../thread/journal/event-record.ts";
import {
  buildThreadOutlinePointerHint,
  projectThreadOutline,
  readThreadOutline,
  renderThreadOutlineForModel,
  truncateToBytes,
} from "./outline.ts";
import { fixtureRunStep } from "./surface.fixture.ts";

function outlineCall(
  runId: string,
  stepId: string,
  operations: unknown[],
  options: { toolCallId?: string; outcome?: string } = {},
): ThreadEventRecord {
  // The default is shared, so two calls with the same run and step get the same replay key, such
  // as r1:s1:c1, and the second is skipped. A test that wants both applied must vary the run, step
  // or toolCallId.
  const toolCallId = options.toolCallId ?? "c1";
  // The runId goes in twice: the fold takes sourceRefs and the replay key from
  // structuredResult.runId, not from the event's own run id.
  return fixtureRunStep({
    runId,
    stepId,
    toolCalls: [{ toolCallId, toolName: "update_thread_outline" }],
    toolResults: [
      {
        toolCallId,
        toolName: "update_thread_outline",
        outcome: options.outcome ?? "success",
        resultText: "{}",
        structuredResult: { runId, operations },
      },
    ],
  });
}

function compaction(runId: string, stepId: string, branchId = "main"): ThreadEventRecord {
  // The generation id is the step id, so compaction("r0", "gen-1") yields the node
  // checkpoint:gen-1. Its source is the event's run id, here r0.
  return fixtureRunStep({
    runId,
    stepId,
    branchId,
    stepKind: "context_compact",
    output: {
      compactCommit: {
        generationId: stepId,
        contextNoteRef: "note.md",
        sourceBoundary: { firstEventId: "a", lastEventId: "b" },
        trigger: "auto",
      },
    },
  });
}

const intent = (id: string, text: string) => ({ op: "add_intent", id, text });
const outcome = (id: string, parentId: string, text: string) => ({
  op: "add_outcome",
  id,
  parentId,
  text,
});

describe("thread outline projection", () => {
  // Events are built by a function so that each case gets fresh records when it runs; nodes picks
  // the part of each node that the case compares.
  const cases: {
    name: string;
    events: () => ThreadEventRecord[];
    nodes: (node: ThreadOutline["nodes"][number]) => unknown;
    expected: unknown[];
  }[] = [
    {
      name: "an update recorded twice for one run, step and call applies once",
      // Both steps have the key r1:s1:c1, so the second is dropped whole: its revise to B is lost
      // along with the repeated add_intent, and the text stays A.
      events: () => [
        outlineCall("r1", "s1", [intent("i1", "A")]),
        outlineCall("r1", "s1", [intent("i1", "A"), { op: "revise", id: "i1", text: "B" }]),
      ],
      nodes: (node) => [node.id, node.text],
      expected: [["i1", "A"]],
    },
    {
      name: "a result that is not a success changes nothing",
      events: () => [outlineCall("r1", "s1", [intent("i1", "A")], { outcome: "failure" })],
      nodes: (node) => node.id,
      expected: [],
    },
    {
      name: "outcomes under checkpoints or outcomes and revisions of checkpoints are ignored",
      // Only an intent can be a parent, so o2 (under an outcome) and o3 (under a checkpoint) are
      // dropped, while o1 stays. The checkpoint comes first because nodes keep their creation
      // order.
      events: () => [
        compaction("r0", "gen-1"),
        outlineCall("r1", "s1", [
          intent("i1", "A"),
          outcome("o1", "i1", "done"),
          outcome("o2", "o1", "nested"),
          outcome("o3", "checkpoint:gen-1", "under checkpoint"),
          { op: "revise", id: "checkpoint:gen-1", text: "x" },
        ]),
      ],
      nodes: (node) => [node.id, node.kind, node.text, node.sourceRefs],
      expected: [
        ["checkpoint:gen-1", "checkpoint", "", ["r0"]],
        ["i1", "intent", "A", ["r1"]],
        ["o1", "outcome", "done", ["r1"]],
      ],
    },
    {
      name: "a verdict set by two runs names the second; sourceRefs lists both once",
      // r2 sets the verdict twice but enters sourceRefs once. Setting "none" is still a recorded
      // verdict, so verdictSourceRefs is replaced by r2 rather than cleared.
      events: () => [
        outlineCall("r1", "s1", [
          intent("i1", "A"),
          { op: "set_verdict", id: "i1", verdict: "accepted" },
        ]),
        outlineCall("r2", "s2", [
          { op: "set_verdict", id: "i1", verdict: "rejected" },
          { op: "set_verdict", id: "i1", verdict: "none" },
        ]),
      ],
      nodes: (node) => [node.verdict, node.sourceRefs, node.verdictSourceRefs],
      expected: [["none", ["r1", "r2"], ["r2"]]],
    },
    {
      name: "a compaction on a branch outside the lineage gives no checkpoint",
      // No fork event links the branch "other" to main, so its compaction step is not part of
      // main's lineage and never reaches the fold.
      events: () => [
        compaction("r0", "gen-2", "other"),
        outlineCall("r1", "s1", [intent("i1", "A")]),
      ],
      nodes: (node) => node.id,
      expected: ["i1"],
    },
  ];
  for (const entry of cases) {
    it(entry.name, () => {
      // The blank branch id also checks normalization: it must resolve to the root branch, main.
      const outline = projectThreadOutline(entry.events(), " ");
      assert.equal(outline.branchId, "main");
      assert.deepEqual(outline.nodes.map(entry.nodes), entry.expected);
    });
  }

  it("never changes the list of sourceRefs an earlier outline handed out", () => {
    const first = projectThreadOutline([outlineCall("r1", "s1", [intent("i1", "A")])], "main");
    const refs = first.nodes[0]?.sourceRefs;
    const events = [
      outlineCall("r1", "s1", [intent("i1", "A")]),
      outlineCall("r2", "s2", [{ op: "revise", id: "i1", text: "B" }]),
    ];
    // The longer projection runs before refs is checked, so a source list that was shared and
    // extended in place would show up as a second entry. withSourceRef builds a new array when it
    // adds a run.
    assert.deepEqual(projectThreadOutline(events, "main").nodes[0]?.sourceRefs, ["r1", "r2"]);
    assert.deepEqual(refs, ["r1"]);
  });
});

describe("thread outline rendering", () => {
  // The extra fields are spread last, so a case can override the default verdict "none" or add a
  // parentId.
  const node = (
    id: string,
    kind: "intent" | "outcome" | "checkpoint",
    text: string,
    extra: Record<string, unknown> = {},
  ) => ({ id, kind, text, verdict: "none" as const, sourceRefs: ["r"], ...extra });
  const big = (n: number) => "x".repeat(n);
  // The marker reserve of 128 bytes comes off maxBytes first. With 240, 112 remain: the newest
  // group needs 147, so its head (67 with newline) and c1 (40) stay at 107, and c2 is counted as
  // omitted. With 158, 30 remain: c takes 8, b needs 27 and ends the walk, though a would have
  // fitted with 8.
  const cases: { name: string; outline: ThreadOutline; maxBytes?: number; text: string }[] = [
    { name: "empty", outline: { branchId: "main", nodes: [] }, text: "(outline is empty)" },
    {
      name: "groups with verdict marks and checkpoints",
      outline: {
        branchId: "main",
        nodes: [
          node("i1", "intent", "Plan", { verdict: "accepted" }),
          node("checkpoint:g", "checkpoint", ""),
          node("o1", "outcome", "Option B", { parentId: "i1", verdict: "rejected" }),
          node("o2", "outcome", "Option C", { parentId: "i1" }),
        ],
      },
      text: [
        "- [i1] Plan (user accepted)",
        "  - [o1] Option B (user rejected)",
        "  - [o2] Option C",
        "- (context compacted here)",
      ].join("\n"),
    },
    {
      name: "older groups past the budget are counted, a newest oversized group is cut",
      maxBytes: 240,
      outline: {
        branchId: "main",
        nodes: [
          node("a", "intent", "old"),
          node("b", "intent", "older"),
          node("c", "intent", big(60)),
          node("c1", "outcome", big(30), { parentId: "c" }),
          node("c2", "outcome", big(30), { parentId: "c" }),
        ],
      },
      text: [
        "(2 earlier groups omitted)",
        `- [c] ${big(60)}`,
        `  - [c1] ${big(30)}`,
        "  (1 more outcomes omitted)",
      ].join("\n"),
    },
    {
      name: "the walk stops at the first group that does not fit, however small the older ones",
      maxBytes: 128 + 30,
      outline: {
        branchId: "main",
        nodes: [node("a", "intent", "s"), node("b", "intent", big(20)), node("c", "intent", "t")],
      },
      text: ["(2 earlier groups omitted)", "- [c] t"].join("\n"),
    },
  ];
  for (const entry of cases) {
    it(entry.name, () => {
      // An undefined maxBytes falls back to the parameter's default of 8192 bytes.
      assert.equal(renderThreadOutlineForModel(entry.outline, entry.maxBytes), entry.text);
    });
  }

  it("keeps the default rendering within 8 KiB", () => {
    // The last lines take 68 bytes each with their newline, so 118 of the 400 fit in the 8064
    // bytes left after the reserve, and the marker line must appear.
    const nodes = Array.from({ length: 400 }, (_, index) =>
      node(`i${index}`, "intent", `intent number ${index} ${big(40)}`),
    );
    const text = renderThreadOutlineForModel({ branchId: "main", nodes });
    assert.ok(Buffer.byteLength(text) <= 8192);
    assert.match(text, /^\(\d+ earlier groups omitted\)\n/);
    assert.ok(text.endsWith(`intent number 399 ${big(40)}`));
  });

  it("cuts by bytes, never inside a character", () => {
    assert.equal(truncateToBytes("abc", 3), "abc");
    assert.equal(truncateToBytes("ééé", 6), "ééé");
    // Each é is two bytes and the dots take three: one é makes 5 and fits, a second would make 7.
    assert.equal(truncateToBytes("ééé", 5), "é...");
  });

  it("points at the outline only when it has intents or outcomes", () => {
    assert.equal(buildThreadOutlinePointerHint({ branchId: "main", nodes: [] }), "");
    assert.equal(
      buildThreadOutlinePointerHint({
        branchId: "main",
        nodes: [node("checkpoint:g", "checkpoint", "")],
      }),
      "",
    );
    assert.equal(
      buildThreadOutlinePointerHint({
        branchId: "main",
        nodes: [node("checkpoint:g", "checkpoint", ""), node("i", "intent", "x")],
      }),
      "This thread has an outline (1 nodes). To read it with node ids, call update_thread_outline without operations.",
    );
  });
});

describe("readThreadOutline", () => {
  it("counts updates recorded in archived journal segments", async () => {
    const ws = await makeTempWorkspace();
    try {
      const thread = await commitFixtureThread(ws.workspacePath, {
        // The thread id exists only once the fixture commits, so it is put over the one from the
        // builder here.
        events: (threadId) => [
          { ...outlineCall("r2", "s2", [outcome("o1", "i1", "done")]), threadId },
        ],
      });
      await mkdir(thread.paths.archiveDir, { recursive: true });
      const archived = {
        ...outlineCall("r1", "s1", [intent("i1", "Plan")]),
        threadId: thread.threadId,
      };
      // The segment is written straight to disk, one JSON record per line. It holds the intent
      // that the live journal's outcome needs as its parent: were the archive skipped or read
      // after the live events, o1 would be dropped.
      await writeFile(
        join(thread.paths.archiveDir, "000001.events.jsonl"),
        `${JSON.stringify(archived)}\n`,
      );
      const outline = await readThreadOutline({
        workspacePath: ws.workspacePath,
        threadId: thread.threadId,
        branchId: "",
      });
      assert.deepEqual(
        outline.nodes.map((entry) => entry.id),
        ["i1", "o1"],
      );
    } finally {
      // Runs even when an assertion throws, so a failed test leaves no workspace behind.
      await ws.cleanup();
    }
  });
});

describe("readThreadOutline over a growing journal", () => {
  const forkOf = (threadId: string, newBranchId: string): ThreadEventRecord =>
    createThreadEventRecord({
      threadId,
      type: "context_recovered",
      at: "2025-03-01T09:00:00.000Z",
      payload: { newBranchId, sourceBranchId: "main", sourceStepId: "s1" },
    });
  const step = (
    threadId: string,
    runId: string,
    stepId: string,
    ops: unknown[],
    branchId = "main",
  ) => {
    const call = outlineCall(runId, stepId, ops);
    // outlineCall takes no branch, so the branch is written into the step's id here, keeping its
    // other fields; lineage selection goes by this value.
    const id = { ...(call.payload.id as Record<string, unknown>), branchId };
    return { ...call, threadId, payload: { ...call.payload, id } };
  };

  it("goes on with appended steps and follows a fork that changes a branch's lineage", async () => {
    const ws = await makeTempWorkspace();
    try {
      const thread = await commitFixtureThread(ws.workspacePath, {
        events: (threadId) => [step(threadId, "r1", "s1", [intent("i1", "Plan")])],
      });
      const { threadId } = thread;
      const append = (events: ThreadEventRecord[]) =>
        commitThreadTruthAppendMutation({
          workspacePath: ws.workspacePath,
          threadId,
          deriveNextThread: keepThreadRecordAsIs(),
          appendedEvents: events,
        });
      // Every read is compared with a full projection, so a fold that goes wrong while continuing
      // over appended events fails here even if its ids look right.
      const ids = async (branchId: string) => {
        const outline = await readThreadOutline({
          workspacePath: ws.workspacePath,
          threadId,
          branchId,
        });
        // The same as a projection of a plain copy of the journal, which nothing is kept for.
        const { events } = await readThreadEvents({ workspacePath: ws.workspacePath, threadId });
        assert.deepEqual(outline, projectThreadOutline([...events], branchId));
        return outline.nodes.map((entry) => `${entry.id}:${entry.text}`);
      };
      assert.deepEqual(await ids("main"), ["i1:Plan"]);
      // Reading the branch before it exists is deliberate: an empty outline may now be kept for
      // it, which the later fork has to invalidate.
      assert.deepEqual(await ids("br_late"), []);
      await append([step(threadId, "r2", "s2", [outcome("o1", "i1", "done")])]);
      assert.deepEqual(await ids("main"), ["i1:Plan", "o1:done"]);
      // A fork from s1 into a branch already read: its lineage now holds main up to s1.
      await append([
        forkOf(threadId, "br_late"),
        step(threadId, "r3", "s3", [{ op: "revise", id: "i1", text: "Forked" }], "br_late"),
      ]);
      // The fork changes the cuts of br_late's lineage, so it is folded afresh: i1 comes from s1
      // and is then revised by r3, while o1 from s2 lies past the cut.
      assert.deepEqual(await ids("br_late"), ["i1:Forked"]);
      await append([step(threadId, "r4", "s4", [intent("i2", "Main only")])]);
      // The new main step lies after the fork's cut, so it must not leak into br_late.
      assert.deepEqual(await ids("br_late"), ["i1:Forked"]);
      // The revision made on br_late stays there as well: main still shows i1 as Plan.
      assert.deepEqual(await ids("main"), ["i1:Plan", "o1:done", "i2:Main only"]);
    } finally {
      await ws.cleanup();
    }
  });
});
