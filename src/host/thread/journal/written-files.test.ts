/*
 * Commits one short run to a temporary workspace and compares the journal, snapshot, index and
 * usage files with expected text, byte for byte. The constants hold that text; the test makes four
 * writes in the order of the journal's lines (input, step intent, step settlement, reply), giving
 * each event a fixed id. A read after the first commit fills the read cache that the later commits
 * build on, and a last read checks that the events serialize back to the same journal. Changing
 * the order, an id or a fixture value changes the expected files as well.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { after, describe, it } from "node:test";
import {
  makeInputEvent,
  makeLaneOutputEvent,
  makeRunStepEvent,
  makeTempWorkspace,
  makeThreadRecord,
  type TempWorkspace,
} from "../commit/commit.fixture.ts";
import {
  appendThreadEvents,
  commitThreadTruthAppendMutation,
  commitThreadTruthMutation,
  createThreadRecord,
  keepThreadRecordAsIs,
} from "../commit/commit.ts";
import { appendThreadRunIntentDurably } from "../commit/intent-append.ts";
import { readThreadEvents } from "../commit/recovering-readers.ts";
import { resolveWorkspaceUsageIndexPath } from "../derived/usage-index.ts";
import { resolveThreadPaths } from "../records/paths.ts";
import type { ThreadEventRecord } from "./event-record.ts";

const THREAD_ID = "cvt_01TESTWRITTENFILES0000000000";
const RUN_ID = "run-0000f11e";

/**
 * Filled as workspaces are made and cleaned up after all tests, so a failed assertion leaves no
 * folder behind.
 */
const workspaces: TempWorkspace[] = [];
after(() => Promise.all(workspaces.map((workspace) => workspace.cleanup())));

/** The event with a fixed id, so the files it lands in are known to the byte. */
function numbered(event: ThreadEventRecord, number: number): ThreadEventRecord {
  // Overriding after the spread keeps `eventId` at its place in the key order, which the byte
  // comparison depends on. The seven zeros leave room for one digit: 1 becomes event-00000001,
  // while 10 would make the id one character too long.
  return { ...event, eventId: `event-0000000${number}` };
}

const JOURNAL = `{"schemaVersion":1,"eventId":"event-00000001","threadId":"${THREAD_ID}","type":"thread_input","at":"2025-03-01T08:00:00.000Z","payload":{"text":"Look at src/index.ts","branchId":"main"}}
{"schemaVersion":1,"eventId":"event-00000002","threadId":"${THREAD_ID}","runId":"${RUN_ID}","type":"run_step","at":"2025-03-01T08:00:02.000Z","payload":{"id":{"threadId":"${THREAD_ID}","runId":"${RUN_ID}","stepIndex":1,"startedAt":"2025-03-01T08:00:02.000Z","finishedAt":"2025-03-01T08:00:03.000Z","personaId":"ada","stepId":"step-${RUN_ID}-1","branchId":"main"},"policy":{"stepKind":"tool_selection","modelId":"gpt-5.1","providerId":"openai"},"input":{"messageRefs":[]},"output":{"toolCalls":[{"toolCallId":"call_${RUN_ID}_1","toolName":"read_file","argumentsText":"{\\"path\\":\\"src/index.ts\\",\\"offset\\":0,\\"limit\\":200}"}],"finishReason":"tool_calls","usage":[{"status":"reported","providerId":"openai","modelId":"gpt-5.1","raw":{"prompt_tokens":5120,"completion_tokens":240,"total_tokens":5360},"normalized":{"totalInputTokens":5120,"outputTokens":240,"totalTokens":5360},"cacheTelemetry":{"status":"reported","cacheReadTokens":4096,"cacheHitRatio":0.8}}]},"effects":{"toolResults":[],"fileTouches":[],"mutations":[],"widgets":[]},"toolExecutionPhase":"intent"}}
{"schemaVersion":1,"eventId":"event-00000003","threadId":"${THREAD_ID}","runId":"${RUN_ID}","type":"run_step","at":"2025-03-01T08:00:02.000Z","payload":{"id":{"threadId":"${THREAD_ID}","runId":"${RUN_ID}","stepIndex":1,"startedAt":"2025-03-01T08:00:02.000Z","finishedAt":"2025-03-01T08:00:03.000Z","personaId":"ada","stepId":"step-${RUN_ID}-1","branchId":"main"},"policy":{"stepKind":"tool_selection","modelId":"gpt-5.1","providerId":"openai"},"input":{"messageRefs":[]},"output":{"toolCalls":[{"toolCallId":"call_${RUN_ID}_1","toolName":"read_file","argumentsText":"{\\"path\\":\\"src/index.ts\\",\\"offset\\":0,\\"limit\\":200}"}],"finishReason":"tool_calls","usage":[{"status":"reported","providerId":"openai","modelId":"gpt-5.1","raw":{"prompt_tokens":5120,"completion_tokens":240,"total_tokens":5360},"normalized":{"totalInputTokens":5120,"outputTokens":240,"totalTokens":5360},"cacheTelemetry":{"status":"reported","cacheReadTokens":4096,"cacheHitRatio":0.8}}]},"effects":{"toolResults":[{"toolCallId":"call_${RUN_ID}_1","toolName":"read_file","resultText":"export function main(): void {\\n  console.log('hello');\\n}\\n// 3 lines, 58 bytes","outcome":"success","startedAt":"2025-03-01T08:00:02.000Z","durationMs":12}],"fileTouches":[],"mutations":[],"widgets":[]},"toolExecutionPhase":"settlement"}}
{"schemaVersion":1,"eventId":"event-00000004","threadId":"${THREAD_ID}","runId":"${RUN_ID}","type":"lane_output","at":"2025-03-01T08:00:04.000Z","payload":{"role":"assistant","text":"It logs a greeting.","modelId":"gpt-5.1","branchId":"main"}}
`;

/**
 * Indented by two spaces and ended by a newline. `contentEventId` and `lastEventAt` follow the
 * fourth event, at 08:00:04, while `updatedAt` is still 08:00:00. Nothing is archived, so the
 * projection holds only empty lists and zeros.
 */
const SNAPSHOT = `{
  "schemaVersion": 1,
  "threadId": "${THREAD_ID}",
  "workspaceUid": "corvane-fixture-0a1b2c3d",
  "lane": "model",
  "status": "idle",
  "lastEventAt": "2025-03-01T08:00:04.000Z",
  "contextState": {
    "bindingEventId": null,
    "branches": {
      "main": {
        "contentEventId": "event-00000004",
        "lastActivityAt": "2025-03-01T08:00:04.000Z"
      }
    }
  },
  "archiveProjection": {
    "files": [],
    "archivedSegments": [],
    "totalEventCount": 0,
    "contextState": {
      "bindingEventId": null,
      "branches": {}
    },
    "resultState": {
      "sequence": 0,
      "lastFailureSequence": 0
    },
    "identityLabels": [],
    "outputs": [],
    "badLines": 0
  },
  "updatedAt": "2025-03-01T08:00:00.000Z"
}
`;

/**
 * A single row, although both the intent and the settlement carry the same usage: the step must
 * not be counted twice. Its `at` is the step's `finishedAt`, 08:00:03, not the 08:00:02 of the
 * events.
 */
const USAGE_ROW = `{"schemaVersion":1,"at":"2025-03-01T08:00:03.000Z","workspaceUid":"corvane-fixture-0a1b2c3d","threadId":"${THREAD_ID}","runId":"${RUN_ID}","stepId":"step-${RUN_ID}-1","source":"message","providerId":"openai","modelId":"gpt-5.1","status":"reported","tokens":{"totalInputTokens":5120,"outputTokens":240,"totalTokens":5360}}
`;

describe("the files a run's commits write", () => {
  it("hold these bytes: journal lines, snapshot, index and usage rows", async () => {
    const workspace = await makeTempWorkspace();
    // Registered before the first commit, so cleanup covers a test that fails halfway.
    workspaces.push(workspace);
    const { workspacePath } = workspace;
    const thread = { workspacePath, threadId: THREAD_ID };
    const paths = resolveThreadPaths(workspacePath, THREAD_ID);
    await commitThreadTruthMutation({
      ...thread,
      deriveNextThread: createThreadRecord(makeThreadRecord(THREAD_ID)),
      deriveNextEvents: appendThreadEvents([
        numbered(makeInputEvent(THREAD_ID, "Look at src/index.ts"), 1),
      ]),
    });
    // Read once, so the commits below go on from what the read cache holds.
    await readThreadEvents(thread);
    // Shared by both phases, so intent and settlement describe one step with the same index and
    // times.
    const step = { stepIndex: 1, sequence: 2 } as const;
    await appendThreadRunIntentDurably({
      ...thread,
      event: numbered(
        makeRunStepEvent(THREAD_ID, RUN_ID, { ...step, toolExecutionPhase: "intent" }),
        2,
      ),
      // Answers true unconditionally, so the intent is not held back from this side.
      canAppend: () => true,
    });
    // Adds a line and leaves the intent's line as it is; the record is kept, so only what follows
    // from the new event changes in the snapshot.
    await commitThreadTruthAppendMutation({
      ...thread,
      deriveNextThread: keepThreadRecordAsIs(),
      appendedEvents: [
        numbered(
          makeRunStepEvent(THREAD_ID, RUN_ID, { ...step, toolExecutionPhase: "settlement" }),
          3,
        ),
      ],
    });
    // The 4 is used twice, as the fixture's sequence and as the event's number; the expected line
    // has it at 08:00:04.
    const reply = makeLaneOutputEvent(THREAD_ID, RUN_ID, "It logs a greeting.", 4);
    await commitThreadTruthAppendMutation({
      ...thread,
      deriveNextThread: keepThreadRecordAsIs(),
      appendedEvents: [numbered(reply, 4)],
    });

    // Compares the raw text instead of parsed values, so key order, spacing and the final newline
    // count too.
    assert.equal(await readFile(paths.eventsPath, "utf8"), JOURNAL);
    assert.equal(await readFile(paths.snapshotPath, "utf8"), SNAPSHOT);
    // The index records sizes in bytes, which is not the same as string length once text leaves
    // ASCII. With no archived segment, the active size and the ledger size are equal, and so are
    // the two event counts, 4 and 4.
    const bytes = Buffer.byteLength(JOURNAL);
    assert.equal(
      await readFile(paths.indexPath, "utf8"),
      `{
  "schemaVersion": 2,
  "threadId": "${THREAD_ID}",
  "resultState": {
    "sequence": 0,
    "lastFailureSequence": 0
  },
  "totalEventCount": 4,
  "activeEventCount": 4,
  "activeBytes": ${bytes},
  "archivedSegments": [],
  "updatedAt": "2025-03-01T08:00:00.000Z",
  "ledgerBytes": ${bytes},
  "ledgerBadLines": 0
}
`,
    );
    assert.equal(await readFile(resolveWorkspaceUsageIndexPath(workspacePath), "utf8"), USAGE_ROW);
    // What the readers get is what was written.
    const read = await readThreadEvents(thread);
    // Serializing the events again must give the journal text back, so a field dropped, added or
    // reordered on the way through reader and cache would show here.
    assert.equal(read.events.map((event) => `${JSON.stringify(event)}\n`).join(""), JOURNAL);
  });
});
