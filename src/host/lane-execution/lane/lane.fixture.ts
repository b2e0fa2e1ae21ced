/**
 * A model lane test home: a temporary home with a configuration root whose provider points at a
 * loopback server, a workspace with one committed thread bound to that provider's model, and the
 * projection of one input built the way the send path builds it.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { ProviderProtocol } from "../../model-catalog/vocabulary.ts";
import { hostSaveProvider } from "../../provider/commands/host-commands.ts";
import { freshProviderHome } from "../../provider/test-env.fixture.ts";
import type { ScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { commitFixtureThread } from "../../thread/commit/commit.fixture.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import type { ThreadInputOrigin } from "../config/perception.ts";
import { buildThreadProjectionWithResolvedModelConfig } from "../projection/build.ts";
import type { ModelLaneInput } from "./input.ts";

/**
 * The paths all lie under one temporary home, and thread is the record the commit gave back, so it
 * carries the final thread id and whatever fields the caller overrode.
 */
export type LaneHome = {
  homeDir: string;
  configRootPath: string;
  workspacePath: string;
  appSupportPath: string;
  thread: ThreadRecord;
};

/**
 * The provider is saved first, then its optional budget override, then the workspace and the
 * thread. The thread's binding target acme:m1 joins the provider id and model id saved here, so a
 * change to either id has to be made in both places. The support folder is only named in the
 * result; no folder is made for it here.
 */
export async function makeLaneHome(
  scratch: ScratchFolder,
  options: {
    baseUrl: string;
    protocol: ProviderProtocol;
    /**
     * Left out, the model is saved with tool_call as its one capability; a list given here
     * replaces that default and is not added to it.
     */
    capabilities?: string[];
    /**
     * Left out, the model is saved with a window of 128000 tokens.
     */
    contextWindowTokens?: number;
    requestBudget?: Record<string, unknown>;
    thread?: Partial<ThreadRecord>;
    apiKey?: string;
  },
): Promise<LaneHome> {
  const { homeDir, configRootPath } = freshProviderHome(scratch);
  await hostSaveProvider({
    homeDir,
    protocol: options.protocol,
    providerId: "acme",
    baseUrl: options.baseUrl,
    apiKey: options.apiKey ?? "sk-lane-test",
    models: [
      {
        modelId: "m1",
        enabled: true,
        capabilities: options.capabilities ?? ["tool_call"],
        ...(options.contextWindowTokens !== null
          ? { contextWindowTokens: options.contextWindowTokens ?? 128000 }
          : {}),
      },
    ],
  });
  // The override file is written only when a budget is given. It is keyed by the bare model id m1,
  // without the provider's prefix, and its folder is made first because writing the file would
  // fail without it.
  if (options.requestBudget !== undefined) {
    await mkdir(join(configRootPath, "models"), { recursive: true });
    await writeFile(
      join(configRootPath, "models", "user-overrides.json"),
      JSON.stringify({
        schemaVersion: 1,
        modelOverrides: {
          m1: { presetOverrides: { brain_agent: { requestBudget: options.requestBudget } } },
        },
      }),
    );
  }
  const workspacePath = join(homeDir, "work");
  await mkdir(workspacePath, { recursive: true });
  // The thread starts with no events. The caller's fields are spread last, so { toolFaceTier:
  // "standard" } replaces "thin" and leaves the rest as it stands.
  const { record } = await commitFixtureThread(workspacePath, {
    events: () => [],
    record: (threadId) => ({
      schemaVersion: 1,
      threadId,
      workspaceUid: "ws-lane",
      title: "Lane",
      lane: "model",
      status: "idle",
      branchId: "main",
      personaId: "ada",
      modelBinding: { kind: "external", targetId: "acme:m1" },
      toolFaceTier: "thin",
      createdAt: "2026-03-01T08:00:00.000Z",
      updatedAt: "2026-03-01T08:00:00.000Z",
      ...options.thread,
    }),
  });
  return {
    homeDir,
    configRootPath,
    workspacePath,
    appSupportPath: join(homeDir, "support"),
    thread: record,
  };
}

/** The lane input of one user input over the home's thread. */
export async function laneInputOf(
  home: LaneHome,
  text: string,
  extra: Partial<ModelLaneInput> & {
    /**
     * These two feed the projection and are no fields of the lane input, so they are taken out
     * before the rest is spread over the result.
     */
    artifactRefs?: string[];
    inputOrigin?: ThreadInputOrigin;
  } = {},
): Promise<ModelLaneInput> {
  const { artifactRefs, inputOrigin, ...rest } = extra;
  // The projection reads the same folders and thread that the lane gets below, with no recent
  // events and a fixed clock one hour after the thread's creation, so the time given to it is the
  // same in each run.
  const projection = await buildThreadProjectionWithResolvedModelConfig({
    workspacePath: home.workspacePath,
    configRootPath: home.configRootPath,
    appSupportPath: home.appSupportPath,
    thread: home.thread,
    text,
    recentEvents: [],
    artifactRefs: artifactRefs ?? [],
    inputOrigin: inputOrigin ?? "user",
    now: "2026-03-01T09:00:00.000Z",
  });
  // The caller's fields come last and win: { runId: "run-2" } replaces "run-lane". A projection
  // passed that way replaces the whole one built above, its input event id included.
  return {
    thread: home.thread,
    runId: "run-lane",
    projection: { ...projection, inputMessageEventId: "evt-input" },
    workspacePath: home.workspacePath,
    configRootPath: home.configRootPath,
    appSupportPath: home.appSupportPath,
    homeDir: home.homeDir,
    // The wrapper looks up the global fetch at each call, so a fetch swapped in after this input
    // was built is still used.
    overrideFetchImpl: (url, init) => fetch(url, init),
    ...rest,
  };
}

/**
 * Without a finish reason the key is left out altogether, not sent as null or empty.
 */
const delta = (fields: Record<string, unknown>, finish?: string) => ({
  choices: [{ index: 0, delta: fields, ...(finish ? { finish_reason: finish } : {}) }],
});
/**
 * The usage event has an empty choices list and derives its total: usage(100, 20) gives 120.
 */
const usage = (prompt: number, completion: number) => ({
  choices: [],
  usage: {
    prompt_tokens: prompt,
    completion_tokens: completion,
    total_tokens: prompt + completion,
  },
});

/** Chat-completions SSE events of a reply that calls the given tools, with its usage event. */
export function chatToolCalls(
  calls: [id: string, name: string, args: unknown][],
  usageEvent: unknown = usage(100, 20),
): unknown[] {
  // The first event opens the assistant's message with empty text, before any call.
  const events: unknown[] = [delta({ role: "assistant", content: "" })];
  // A call's index is its place in the list, and its id, name and full JSON arguments travel in
  // one event, so a reader need not join fragments.
  calls.forEach(([id, name, args], index) => {
    events.push(
      delta({
        tool_calls: [
          { index, id, type: "function", function: { name, arguments: JSON.stringify(args) } },
        ],
      }),
    );
  });
  // The finish event comes after the last call, then the usage, then the bare [DONE] string that
  // ends a chat-completions stream.
  return [...events, delta({}, "tool_calls"), usageEvent, "[DONE]"];
}

/**
 * The whole text goes out in one event, followed by the stop, the usage and the end mark.
 */
export function chatText(text: string, usageEvent: unknown = usage(50, 5)): unknown[] {
  return [delta({ content: text }), delta({}, "stop"), usageEvent, "[DONE]"];
}

/** Messages SSE events of a reply with text and tool uses. */
export function messagesReply(
  blocks: ({ text: string } | { id: string; name: string; input: unknown })[],
  stopReason: string,
): unknown[] {
  const events: unknown[] = [
    {
      event: "message_start",
      data: { type: "message_start", message: { usage: { input_tokens: 100 } } },
    },
  ];
  // A block's place in the list is its index in the stream. Each block is started, filled and
  // stopped before the next one starts.
  blocks.forEach((block, index) => {
    if ("text" in block) {
      events.push({
        event: "content_block_start",
        data: { index, content_block: { type: "text", text: "" } },
      });
      events.push({
        event: "content_block_delta",
        data: { index, delta: { type: "text_delta", text: block.text } },
      });
    } else {
      events.push({
        event: "content_block_start",
        data: { index, content_block: { type: "tool_use", id: block.id, name: block.name } },
      });
      // The start event names the tool without its input; the input follows as one JSON fragment
      // that is already complete.
      events.push({
        event: "content_block_delta",
        data: {
          index,
          delta: { type: "input_json_delta", partial_json: JSON.stringify(block.input) },
        },
      });
    }
    events.push({ event: "content_block_stop", data: { index } });
  });
  // The stop reason and the output count come once the blocks are closed, so the reply's usage is
  // split: 100 input tokens at the start, 7 output tokens here.
  events.push({
    event: "message_delta",
    data: { delta: { stop_reason: stopReason }, usage: { output_tokens: 7 } },
  });
  events.push({ event: "message_stop", data: {} });
  return events;
}
