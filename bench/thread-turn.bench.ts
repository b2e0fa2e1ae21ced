import {
  mkdir,
  mkdtemp,
  open,
  readFile,
  readFile as readFileText,
  rm,
  stat,
  writeFile,
} from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { hostSaveProvider } from "../src/host/provider/commands/host-commands.ts";
import type { ProviderSecretStore } from "../src/host/provider/secrets/secret-store.ts";
import { resolveExternalModelExecutionBinding } from "../src/host/provider/store/binding.ts";
import type { LaneExecutor } from "../src/host/run/lane-executor.ts";
import { makeStepPayload } from "../src/host/run/run.fixture.ts";
import type { ThreadCommitPhase } from "../src/host/thread/commit/commit.ts";
import { createThread } from "../src/host/thread/operations/create.ts";
import { resolveThreadPaths } from "../src/host/thread/records/paths.ts";
import { hostSubmitComposerInput } from "../src/host/thread-runtime/composer-queue/submit.ts";
import {
  createWorkspaceRecord,
  writeWorkspaceRecordFile,
} from "../src/host/workspace/record/record.ts";
import { requestExternalTextCompletion } from "../src/lanes/llm/adapters/router.ts";
import { flushFolder, median, writeAtomicallyByHand } from "./measure.ts";

const ROUNDS = 40;
const TARGET = 1.5;

const sse = (events: unknown[]) =>
  events
    .map((event) => `data: ${typeof event === "string" ? event : JSON.stringify(event)}\n\n`)
    .join("");
const delta = (fields: Record<string, unknown>, finish?: string) => ({
  choices: [{ index: 0, delta: fields, ...(finish ? { finish_reason: finish } : {}) }],
});
const TOOL_REPLY = sse([
  delta({
    tool_calls: [
      {
        index: 0,
        id: "call_1",
        type: "function",
        function: { name: "read_file", arguments: '{"path":"notes.txt"}' },
      },
    ],
  }),
  delta({}, "tool_calls"),
  "[DONE]",
]);
const TEXT_REPLY = sse([delta({ content: "The file says 42." }), delta({}, "stop"), "[DONE]"]);

function memorySecretStore(): ProviderSecretStore {
  const keys = new Map<string, string>();
  return {
    saveApiKey: async ({ providerId, apiKey }) => {
      keys.set(providerId, apiKey);
      return providerId;
    },
    readApiKey: async ({ keyRef }) => keys.get(keyRef) ?? "",
    deleteApiKey: async ({ keyRef }) => {
      keys.delete(keyRef);
    },
  };
}

function turnLane(
  configRootPath: string,
  workspacePath: string,
  secretStore: ProviderSecretStore,
): LaneExecutor {
  return async ({ thread, runId, projection, emitRunStep }) => {
    const binding = await resolveExternalModelExecutionBinding({
      configRootPath,
      targetId: "loop:m-1",
      secretStore,
    });
    let settlement: Record<string, unknown> | undefined;
    const result = await requestExternalTextCompletion({
      protocol: binding.protocol,
      providerId: binding.providerId,
      modelId: binding.modelId,
      baseUrl: binding.baseUrl,
      apiKey: binding.apiKey,
      fetchImpl: (url, init) => fetch(url, init),
      projection: {
        ...projection,
        threadId: thread.threadId,
        turnHistory: [],
        stepLedger: [],
        memoryRefs: [],
        resolvedModelConfig: undefined,
      },
      runId,
      maxToolRounds: 4,
      tools: [
        {
          name: "read_file",
          description: "Reads a workspace file.",
          inputSchema: { type: "object", properties: { path: { type: "string" } } },
          inputContract: { type: "object", properties: { path: { type: "string" } } },
          execute: async (args) => {
            await emitRunStep(
              makeStepPayload({ threadId: thread.threadId, runId, stepIndex: 0, phase: "intent" }),
            );
            const text = await readFileText(join(workspacePath, String(args.path)), "utf8");
            settlement = makeStepPayload({
              threadId: thread.threadId,
              runId,
              stepIndex: 0,
              phase: "settlement",
              toolResult: { resultText: text },
            });
            return text;
          },
        },
      ],
      resolveSafePointWarnings: async () => {
        if (settlement !== undefined) await emitRunStep(settlement);
        settlement = undefined;
        return [];
      },
    });
    return {
      outputEvents: [{ type: "lane_output", payload: { role: "assistant", text: result.text } }],
      finalizeStatus: "idle",
      finalizeReason: "completed",
    };
  };
}

async function main(): Promise<void> {
  const homeDir = await mkdtemp(join(tmpdir(), "cv-turn-bench-"));
  const server = createServer(async (request, response) => {
    const parts: Buffer[] = [];
    for await (const part of request) parts.push(part as Buffer);
    const body = Buffer.concat(parts).toString("utf8");
    response.writeHead(200, { "content-type": "text/event-stream" });
    response.end(body.includes('"role":"tool"') ? TEXT_REPLY : TOOL_REPLY);
  });
  server.listen(0, "127.0.0.1");
  await new Promise((resolve) => server.once("listening", resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  try {
    const configRootPath = join(homeDir, ".config", "corvane");
    const workspacePath = join(homeDir, "work");
    await writeWorkspaceRecordFile(
      workspacePath,
      createWorkspaceRecord({
        workspaceUid: "ws-bench",
        title: "Bench",
        createdAt: "2025-03-01T08:00:00.000Z",
      }),
    );
    await writeFile(join(workspacePath, "notes.txt"), "the answer is 42");
    const secretStore = memorySecretStore();
    await hostSaveProvider({
      homeDir,
      protocol: "openai-compatible",
      providerId: "loop",
      baseUrl,
      apiKey: "sk-bench",
      models: [{ modelId: "m-1", contextWindowTokens: 128_000, enabled: true }],
      secretStore,
    });
    const { thread } = await createThread({
      workspacePath,
      title: "Bench",
      modelBinding: { kind: "external", targetId: "loop:m-1" },
    });
    const paths = resolveThreadPaths(workspacePath, thread.threadId);
    const lane = turnLane(configRootPath, workspacePath, secretStore);

    const turnMs: number[] = [];
    const floorMs: number[] = [];
    let commits = 0;
    const floorFolder = join(homeDir, "floor");
    await mkdir(floorFolder, { recursive: true });
    for (let round = 0; round < ROUNDS + 5; round += 1) {
      const before = (await stat(paths.eventsPath)).size;
      let turnCommits = 0;
      const started = performance.now();
      await hostSubmitComposerInput({
        homeDir,
        configRootPath,
        providerSecretStore: secretStore,
        workspacePath,
        threadId: thread.threadId,
        laneExecutor: lane,
        onRunStartCommitted: () => {},
        submission: { deliveryId: `turn-${round}`, text: `What does notes.txt say? (${round})` },
        ...({
          onCommitPhase: (phase: ThreadCommitPhase) => {
            if (phase === "write_events" || phase === "write_events_durable") turnCommits += 1;
          },
        } as object),
      });
      const turn = performance.now() - started;
      commits = turnCommits;
      const appended = (await readFile(paths.eventsPath)).subarray(before);
      const record = await readFile(paths.recordPath, "utf8");
      const snapshot = await readFile(paths.snapshotPath, "utf8");
      const index = await readFile(paths.indexPath, "utf8");

      const floorStart = performance.now();
      for (const body of ['{"messages":[]}', '{"messages":[{"role":"tool"}]}']) {
        const reply = await fetch(`${baseUrl}/chat/completions`, {
          method: "POST",
          headers: { "content-type": "application/json", authorization: "Bearer sk-bench" },
          body,
        });
        await reply.text();
      }
      const count = Math.max(1, turnCommits);
      const share = Math.ceil(appended.length / count);
      for (let commit = 0; commit < count; commit += 1) {
        await writeAtomicallyByHand(join(floorFolder, "t.commit.json"), "{}");
        const journal = await open(join(floorFolder, "t.events.jsonl"), "a");
        try {
          await journal.writeFile(appended.subarray(commit * share, (commit + 1) * share));
          await journal.sync();
        } finally {
          await journal.close();
        }
        await writeAtomicallyByHand(join(floorFolder, "t.json"), record);
        await writeAtomicallyByHand(join(floorFolder, "t.snapshot.json"), snapshot);
        await writeAtomicallyByHand(join(floorFolder, "t.index.json"), index);
        await rm(join(floorFolder, "t.commit.json"), { force: true });
        await flushFolder(floorFolder);
      }
      const floor = performance.now() - floorStart;
      if (round >= 5) {
        turnMs.push(turn);
        floorMs.push(floor);
      }
    }
    const measured = median(turnMs);
    const reference = median(floorMs);
    const ratio = measured / reference;
    console.log(
      `thread turn (submit to reply, one tool round): ${measured.toFixed(3)} ms vs floor ${reference.toFixed(3)} ms, ratio ${ratio.toFixed(3)} (target <= ${TARGET}) ${ratio <= TARGET ? "PASS" : "MISS"}; ${commits} commits per turn`,
    );
  } finally {
    server.closeAllConnections();
    server.close();
    await rm(homeDir, { recursive: true, force: true });
  }
}

await main();
