/**
 * A compaction test home: a runtime home whose provider "acme" serves model "m1" from a loopback
 * server the test scripts, and a model thread with a few turns of history. Replies that write the
 * context note find the note's path in the request, the way a model reads its instruction.
 */
import type { TestContext } from "node:test";
import {
  type LoopbackServer,
  type RecordedRequest,
  type ScriptedReply,
  sseBlocks,
  startLoopbackServer,
} from "../../lanes/llm/stream/loopback-server.fixture.ts";
import { installModelFetch } from "../../lanes/llm/transport/model-fetch.ts";
import { chatText, chatToolCalls, messagesReply } from "../lane-execution/lane/lane.fixture.ts";
import type { ProviderProtocol } from "../model-catalog/vocabulary.ts";
import { hostSaveProvider } from "../provider/commands/host-commands.ts";
import { commitThreadTruthAppendMutation, keepThreadRecordAsIs } from "../thread/commit/commit.ts";
import { createThreadEventRecord, type ThreadEventRecord } from "../thread/journal/event-record.ts";
import type { ThreadRecord } from "../thread/records/record.ts";
import {
  createModelThread,
  makeRuntimeHome,
  type RuntimeHome,
  readEvents,
} from "../thread-runtime/runtime.fixture.ts";

export type CompactionHome = RuntimeHome & {
  server: LoopbackServer;
  thread: ThreadRecord;
  protocol: ProviderProtocol;
};

export type CompactionReply = (index: number, request: RecordedRequest) => ScriptedReply;

/** The last context note path named in a request body. */
export function notePathOf(body: string): string {
  const matches = body.match(/\.corvane\/threads\/[^"\\\s]+?\/context-notes\/[0-9a-f-]{36}\.md/g);
  const path = matches?.at(-1);
  if (path === undefined) throw new Error("no context note path in the request");
  return path;
}

/** A reply that calls write_file with the given content at the request's note path. */
export function writeNoteReply(
  protocol: ProviderProtocol,
  request: RecordedRequest,
  content: string,
): ScriptedReply {
  const args = { path: notePathOf(request.body), content };
  return {
    pieces: sseBlocks(
      protocol === "anthropic-compatible"
        ? messagesReply([{ id: "call_note", name: "write_file", input: args }], "tool_use")
        : chatToolCalls([["call_note", "write_file", args]]),
    ),
  };
}

/** A reply in text only. */
export function textReply(protocol: ProviderProtocol, text: string): ScriptedReply {
  return {
    pieces: sseBlocks(
      protocol === "anthropic-compatible" ? messagesReply([{ text }], "end_turn") : chatText(text),
    ),
  };
}

export const NOTE_TEXT = "# Note\n\nWorking on the parser; next: tests for empty input.\n";

/** Appends events to the thread's journal, the record kept as it is. */
export async function appendThreadEvents(
  home: { workspacePath: string },
  threadId: string,
  events: readonly ThreadEventRecord[],
): Promise<void> {
  await commitThreadTruthAppendMutation({
    workspacePath: home.workspacePath,
    threadId,
    deriveNextThread: keepThreadRecordAsIs(),
    appendedEvents: events,
  });
}

/** A user input and its reply on the main branch, at the given time. */
export function turnEvents(threadId: string, runId: string, text: string, at: string) {
  return [
    createThreadEventRecord({
      threadId,
      runId,
      type: "thread_input",
      at,
      payload: { text, branchId: "main" },
    }),
    createThreadEventRecord({
      threadId,
      runId,
      type: "lane_output",
      at,
      payload: { role: "assistant", text: `Answer to: ${text}`, branchId: "main" },
    }),
  ];
}

let fetchInstalled = false;

/** Model requests leave through the host's one model fetch, as start-up installs it. */
function ensureModelFetchInstalled(): void {
  if (fetchInstalled) return;
  installModelFetch((target, init) => fetch(target, init));
  fetchInstalled = true;
}

export async function makeCompactionHome(
  t: TestContext,
  options: {
    reply: CompactionReply;
    protocol?: ProviderProtocol;
    contextWindowTokens?: number;
    turns?: number;
  },
): Promise<CompactionHome> {
  ensureModelFetchInstalled();
  const server = await startLoopbackServer(t, options.reply);
  const home = await makeRuntimeHome();
  const protocol = options.protocol ?? "openai-compatible";
  await hostSaveProvider({
    homeDir: home.homeDir,
    protocol,
    providerId: "acme",
    baseUrl: `${server.url}/v1`,
    apiKey: "sk-compaction-test",
    models: [
      {
        modelId: "m1",
        enabled: true,
        capabilities: ["tool_call"],
        contextWindowTokens: options.contextWindowTokens ?? 128_000,
      },
    ],
    secretStore: home.secretStore,
  });
  const thread = await createModelThread(home.workspacePath, {
    kind: "external",
    targetId: "acme:m1",
  });
  const events: ThreadEventRecord[] = [];
  for (let turn = 0; turn < (options.turns ?? 4); turn += 1) {
    const at = new Date(Date.UTC(2026, 2, 1, 9, turn)).toISOString();
    const text = `Question ${turn} about the parser: ${"what does the tokenizer do here? ".repeat(20)}`;
    events.push(...turnEvents(thread.threadId, `run-${turn}`, text, at));
  }
  await appendThreadEvents(home, thread.threadId, events);
  return { ...home, server, thread, protocol };
}

/** The home's compaction input for a manual compaction. */
export function manualCompactInput(home: CompactionHome) {
  return {
    homeDir: home.homeDir,
    configRootPath: home.configRootPath,
    providerSecretStore: home.secretStore,
    workspacePath: home.workspacePath,
    threadId: home.thread.threadId,
    trigger: "manual" as const,
  };
}

/** The run steps of the thread's journal, payloads with their event. */
export async function readRunSteps(home: CompactionHome) {
  return (await readEvents(home.workspacePath, home.thread.threadId)).filter(
    (event) => event.type === "run_step",
  );
}

/**
 * A model step of a finished run whose provider reported the given input size, with the admission
 * estimate its preflight made of the request when given.
 */
export function usageStepEvent(
  threadId: string,
  runId: string,
  totalInputTokens: number,
  at: string,
  requestEstimateTokens?: number,
): ThreadEventRecord {
  return createThreadEventRecord({
    threadId,
    runId,
    type: "run_step",
    at,
    payload: {
      id: {
        threadId,
        runId,
        stepIndex: 1,
        stepId: `step-${runId}`,
        branchId: "main",
        startedAt: at,
        finishedAt: at,
      },
      policy: { stepKind: "tool_selection", modelId: "m1", providerId: "acme" },
      input: { messageRefs: [] },
      output: {
        toolCalls: [],
        finishReason: "stop",
        usage: [
          {
            status: "reported",
            providerId: "acme",
            modelId: "m1",
            raw: { prompt_tokens: totalInputTokens, completion_tokens: 10 },
            normalized: { totalInputTokens, outputTokens: 10, totalTokens: totalInputTokens + 10 },
          },
        ],
        ...(requestEstimateTokens === undefined
          ? {}
          : { requestDiagnostics: { requestEstimateTokens } }),
      },
      effects: { toolResults: [], fileTouches: [], mutations: [], widgets: [] },
    },
  });
}
