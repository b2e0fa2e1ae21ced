/*
 * Checks two stages: turning run-step events into usage rows in memory, and bringing those rows to
 * the workspace's file on disk. The projection tests build events with `step` and `usage`, pass
 * them through `project` and compare the rows, with no disk involved. The append tests work in a
 * temporary folder made for each test, so the file and the per-path write queue of one test don't
 * meet those of another. The number of events passed matters throughout: a single event takes a
 * shortcut in the projection, while two or more go through its keyed map.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { createThreadEventRecord, type ThreadEventRecord } from "../journal/event-record.ts";
import {
  appendWorkspaceUsageIndexRows,
  projectWorkspaceUsageIndexRows,
  resolveWorkspaceUsageIndexPath,
} from "./usage-index.ts";

const THREAD = "cvt_usage";
/**
 * `step` repeats this `toolCallId` and `toolName` in a settlement's tool result, so the result
 * matches the call; change them together.
 */
const CALL = { toolCallId: "c1", toolName: "read_file", argumentsText: "{}" };

/**
 * An option left out leaves its key out of the payload instead of setting it to undefined. `phase`
 * also decides the tool call: without it the step has no calls and no `toolExecutionPhase`, so the
 * projection doesn't take it for an intent.
 */
type StepOptions = {
  stepId?: string;
  phase?: "intent" | "settlement";
  usage?: Record<string, unknown>[];
  cost?: Record<string, unknown>;
  stepKind?: string;
  finishReason?: string;
};

/**
 * Only a reported entry carries `normalized`, the part copied into a row's `tokens`; with another
 * status the row gets `{}`. `extra` is spread last, so it can add or override fields.
 */
function usage(status: string, modelId: string, extra: Record<string, unknown> = {}) {
  return {
    status,
    modelId,
    ...(status === "reported" ? { raw: { n: 1 }, normalized: { totalInputTokens: 10 } } : {}),
    ...extra,
  };
}

/**
 * Of this record only `status`, `priceTableVersion` and `cost.totalUsd` reach a row: "priced",
 * "2025-01" and 0.3.
 */
const PRICED = {
  status: "priced",
  modelId: "m-1",
  priceTableVersion: "2025-01",
  currency: "USD",
  cost: { inputUsd: 0.1, outputUsd: 0.2, cacheReadUsd: 0, cacheWriteUsd: 0, totalUsd: 0.3 },
};

/**
 * The event's own `at` is second 09 and the step finishes at second 01, so a row's time shows
 * which one was taken: the finish time comes first, and `at` is only the last fallback.
 */
function step(options: StepOptions = {}): ThreadEventRecord {
  const withTools = options.phase !== undefined;
  return createThreadEventRecord({
    threadId: THREAD,
    runId: "run-1",
    type: "run_step",
    at: "2025-01-01T00:00:09.000Z",
    payload: {
      id: {
        threadId: THREAD,
        runId: "run-1",
        stepIndex: 0,
        startedAt: "2025-01-01T00:00:00.000Z",
        finishedAt: "2025-01-01T00:00:01.000Z",
        ...(options.stepId === undefined ? {} : { stepId: options.stepId }),
      },
      policy: { stepKind: options.stepKind ?? "tool_selection" },
      input: { messageRefs: [] },
      output: {
        toolCalls: withTools ? [CALL] : [],
        ...(options.finishReason === undefined ? {} : { finishReason: options.finishReason }),
        ...(options.usage === undefined ? {} : { usage: options.usage }),
        ...(options.cost === undefined ? {} : { cost: options.cost }),
      },
      effects: {
        toolResults:
          options.phase === "settlement"
            ? [{ toolCallId: "c1", toolName: "read_file", resultText: "ok" }]
            : [],
        fileTouches: [],
        mutations: [],
      },
      ...(withTools ? { toolExecutionPhase: options.phase } : {}),
    },
  });
}

function project(events: ThreadEventRecord[]) {
  return projectWorkspaceUsageIndexRows({ events, workspaceUid: "corvane-ws-1234abcd" });
}

describe("projectWorkspaceUsageIndexRows", () => {
  // One event, so this row comes from the shortcut for single events.
  it("writes the row fields in order, with the cost only when priced", () => {
    const rows = project([
      step({
        stepId: "s1",
        usage: [usage("reported", "m-1", { providerId: "acme" })],
        cost: PRICED,
      }),
    ]);
    // Comparing the JSON text checks the order of the fields too, which `deepEqual` would ignore.
    assert.equal(
      JSON.stringify(rows),
      JSON.stringify([
        {
          schemaVersion: 1,
          at: "2025-01-01T00:00:01.000Z",
          workspaceUid: "corvane-ws-1234abcd",
          threadId: THREAD,
          runId: "run-1",
          stepId: "s1",
          source: "message",
          providerId: "acme",
          modelId: "m-1",
          status: "reported",
          tokens: { totalInputTokens: 10 },
          costUsd: 0.3,
          costStatus: "priced",
          priceTableVersion: "2025-01",
        },
      ]),
    );
  });

  it("takes the last reported entry, else the last entry, and an empty token record", () => {
    const rows = project([
      step({
        stepId: "a",
        usage: [usage("reported", "early"), usage("usage_unreported", "late")],
      }),
      step({
        stepId: "b",
        usage: [usage("usage_unreported", "x"), usage("usage_unreported", "y")],
        cost: {
          status: "usage_unreported",
          modelId: "y",
          priceTableVersion: "2025-01",
          currency: "USD",
          reason: "usage_unreported",
        },
      }),
    ]);
    // Step "a" gives "early" although "late" follows it, because only "early" is reported. Step
    // "b" has no reported entry, so the last one, "y", is used. Its cost record has a status but
    // no inner `cost`, hence a `costStatus` without `costUsd`.
    assert.deepEqual(
      rows.map((row) => [row.modelId, row.tokens, row.costUsd, row.costStatus]),
      [
        ["early", { totalInputTokens: 10 }, undefined, undefined],
        ["y", {}, undefined, "usage_unreported"],
      ],
    );
  });

  // In the last case the intent of "s1" takes the first place in the map without having usage. The
  // two steps without id get keys from their event ids, then the settlement replaces the value
  // under the existing "s1" key, which keeps its place: s1, anon-1, anon-2.
  it("keeps one row per step: the settlement wins over its intent", () => {
    const cases: { name: string; events: ThreadEventRecord[]; models: string[] }[] = [
      {
        name: "intent then settlement, both with usage",
        events: [
          step({ stepId: "s1", phase: "intent", usage: [usage("reported", "intent")] }),
          step({ stepId: "s1", phase: "settlement", usage: [usage("reported", "settled")] }),
        ],
        models: ["settled"],
      },
      {
        name: "a settlement is not replaced by a later intent of the same step",
        events: [
          step({ stepId: "s1", phase: "settlement", usage: [usage("reported", "settled")] }),
          step({ stepId: "s1", phase: "intent", usage: [usage("reported", "intent")] }),
        ],
        models: ["settled"],
      },
      {
        name: "an intent alone with usage gives its row",
        events: [step({ stepId: "s1", phase: "intent", usage: [usage("reported", "intent")] })],
        models: ["intent"],
      },
      {
        name: "an intent alone without usage gives none",
        events: [step({ stepId: "s1", phase: "intent" })],
        models: [],
      },
      {
        name: "steps keep the order of their first event; steps without id stay apart",
        events: [
          step({ stepId: "s1", phase: "intent" }),
          step({ usage: [usage("reported", "anon-1")] }),
          step({ usage: [usage("reported", "anon-2")] }),
          step({ stepId: "s1", phase: "settlement", usage: [usage("reported", "s1")] }),
        ],
        models: ["s1", "anon-1", "anon-2"],
      },
    ];
    for (const testCase of cases) {
      assert.deepEqual(
        project(testCase.events).map((row) => row.modelId),
        testCase.models,
        testCase.name,
      );
    }
  });

  // The rename gives no row itself, but makes the list two events long and so forces the keyed
  // path. Both paths must agree for the same event, so a change to one has to be made in the
  // other.
  it("gives one event's row as it gives that event's row among others", () => {
    const renamed = createThreadEventRecord({
      threadId: THREAD,
      type: "thread_renamed",
      at: "2025-01-01T00:00:02.000Z",
      payload: { title: "x" },
    });
    const cases: [string, ThreadEventRecord][] = [
      [
        "a settlement with usage",
        step({ stepId: "s1", phase: "settlement", usage: [usage("reported", "m")] }),
      ],
      [
        "an intent with usage",
        step({ stepId: "s1", phase: "intent", usage: [usage("reported", "m")] }),
      ],
      ["a step without usage", step({ stepId: "s1" })],
      ["a step without id", step({ usage: [usage("reported", "m")], cost: PRICED })],
      ["an event of another type", renamed],
    ];
    for (const [label, event] of cases) {
      assert.deepEqual(project([event]), project([renamed, event]), label);
    }
  });

  // The source depends on more than the step kind: the second step, with its finish reason
  // "compact_accounted", is expected as "compact_retry".
  it("names the source of compaction and maintenance steps", () => {
    const rows = project([
      step({ stepId: "n", stepKind: "context_note", usage: [usage("reported", "m")] }),
      step({
        stepId: "c",
        stepKind: "context_compact",
        finishReason: "compact_accounted",
        usage: [usage("reported", "m")],
      }),
    ]);
    assert.deepEqual(
      rows.map((row) => row.source),
      ["compact", "compact_retry"],
    );
  });
});

describe("appendWorkspaceUsageIndexRows", () => {
  let workspace: string;
  beforeEach(async () => {
    workspace = await mkdtemp(join(tmpdir(), "cv-"));
  });
  afterEach(async () => {
    await rm(workspace, { recursive: true, force: true });
  });

  // The first append finds no `.corvane` folder, so its write fails with ENOENT, the folder is
  // made and the text is appended again. The second goes straight to the existing file.
  it("creates the hidden folder and appends one line per row, commit after commit", async () => {
    const input = (modelId: string) => ({
      workspacePath: workspace,
      workspaceUid: "corvane-ws-1234abcd",
      events: [step({ stepId: modelId, usage: [usage("reported", modelId)] })],
    });
    await appendWorkspaceUsageIndexRows(input("first"));
    await appendWorkspaceUsageIndexRows(input("second"));
    // Without events nothing is written, not even an empty line, so the file keeps two lines.
    await appendWorkspaceUsageIndexRows({ ...input("x"), events: [] });
    const text = await readFile(resolveWorkspaceUsageIndexPath(workspace), "utf8");
    const lines = text.split("\n");
    // Each row ends with a newline, so splitting leaves one empty string at the end; removing it
    // also checks that the last line is complete.
    assert.equal(lines.pop(), "");
    assert.deepEqual(
      lines.map((line) => JSON.parse(line).modelId),
      ["first", "second"],
    );
  });

  it("writes the rows of commits that come while a write is under way together, after it", async () => {
    const input = (modelId: string) => ({
      workspacePath: workspace,
      workspaceUid: "corvane-ws-1234abcd",
      events: [step({ stepId: modelId, usage: [usage("reported", modelId)] })],
    });
    // A named pipe at the file's name holds each write until it is read. It is read by a child
    // while this thread waits for it, so no later write can start meanwhile: one read takes
    // exactly what one write brought. The child's limit only bounds a write that never comes.
    const filePath = resolveWorkspaceUsageIndexPath(workspace);
    // The folder must exist before the pipe can be made in it; normally the first append would
    // create it.
    await mkdir(join(workspace, ".corvane"));
    execFileSync("mkfifo", [filePath]);
    const readOneWrite = () =>
      execFileSync("cat", [filePath], { encoding: "utf8", timeout: 30_000 })
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line).modelId);
    const done: string[] = [];
    // Each call runs synchronously up to its first wait. "first" therefore starts its write before
    // the other two calls are made, and these find a queue for the path and add their rows to it.
    const appends = ["first", "second", "third"].map((modelId) =>
      appendWorkspaceUsageIndexRows(input(modelId)).then(() => done.push(modelId)),
    );
    assert.deepEqual(readOneWrite(), ["first"]);
    // Waiting here lets the event loop handle the finished write. The queue then resolves "first"
    // and starts the joint write at once, which is held at the pipe, so "second" and "third" can't
    // be done yet.
    await appends[0];
    assert.deepEqual(done, ["first"], "the later rows wait for their own write");
    assert.deepEqual(readOneWrite(), ["second", "third"]);
    await Promise.all(appends);
    assert.deepEqual(done, ["first", "second", "third"]);
  });

  // A plain file stands where the workspace folder should be, so the open fails with ENOTDIR
  // rather than ENOENT. No folder is made and no second try follows: one failure, one log line,
  // and the awaited promise still resolves.
  it("logs a failed append instead of failing", async () => {
    const blocked = join(workspace, "file");
    await writeFile(blocked, "not a folder");
    const logged: string[] = [];
    const original = console.error;
    console.error = (...values: unknown[]) => {
      logged.push(values.map(String).join(" "));
    };
    try {
      await appendWorkspaceUsageIndexRows({
        workspacePath: blocked,
        workspaceUid: "u",
        events: [step({ stepId: "s", usage: [usage("reported", "m")] })],
      });
    } finally {
      // `console.error` is shared by the whole process, so it is restored even when the append
      // throws; otherwise later tests would log into this array.
      console.error = original;
    }
    assert.equal(logged.length, 1);
    assert.match(
      logged[0] ?? "",
      new RegExp(
        `^\\[workspace-usage-index\\] append failed path=${blocked}/\\.corvane/usage-index\\.jsonl: `,
      ),
    );
  });
});
