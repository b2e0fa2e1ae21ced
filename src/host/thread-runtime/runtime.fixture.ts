/**
 * A temporary home for the thread runtime's tests: its configuration root, a workspace with its
 * record, an in-memory provider key store, providers saved through the provider commands (probed
 * "ready" through a scripted models list when asked), model threads and the target fields of a
 * command on one, a stepping clock, scripted lanes, and a wait for the background drains the
 * commands kick.
 */
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after } from "node:test";
import type { ThreadModelBinding } from "../../shared/contracts/model-binding.ts";
import { hostProbeProvider, hostSaveProvider } from "../provider/commands/host-commands.ts";
import type { ProviderSecretStore } from "../provider/secrets/secret-store.ts";
import type { LaneExecutor, ModelLaneResult } from "../run/lane-executor.ts";
import type { ThreadEventRecord } from "../thread/journal/event-record.ts";
import { readJsonLines } from "../thread/journal/json-lines.ts";
import { createThread } from "../thread/operations/create.ts";
import { resolveThreadPaths } from "../thread/records/paths.ts";
import { readThreadRecord, type ThreadRecord } from "../thread/records/record.ts";
import { createWorkspaceRecord, writeWorkspaceRecordFile } from "../workspace/record/record.ts";

export type RuntimeHome = {
  homeDir: string;
  configRootPath: string;
  workspacePath: string;
  secretStore: ProviderSecretStore;
  /** Another workspace of the same home, registered or not as the test needs. */
  addWorkspace(name: string): Promise<string>;
};

export function memorySecretStore(): ProviderSecretStore {
  const keys = new Map<string, string>();
  return {
    async saveApiKey({ providerId, apiKey }) {
      const ref = `memory:${providerId}`;
      keys.set(ref, apiKey);
      return ref;
    },
    async readApiKey({ keyRef }) {
      return keys.get(keyRef) ?? "";
    },
    async deleteApiKey({ keyRef }) {
      keys.delete(keyRef);
    },
  };
}

const homes: string[] = [];
after(async () => {
  for (const homeDir of homes.splice(0)) {
    await rm(homeDir, { recursive: true, force: true, maxRetries: 5 }).catch(() => {});
  }
});

export async function makeRuntimeHome(): Promise<RuntimeHome> {
  const homeDir = await mkdtemp(join(tmpdir(), "cv-rt-"));
  homes.push(homeDir);
  const addWorkspace = async (name: string) => {
    const workspacePath = join(homeDir, name);
    await writeWorkspaceRecordFile(
      workspacePath,
      createWorkspaceRecord({
        workspaceUid: `ws-${randomUUID().slice(0, 8)}`,
        title: name,
        createdAt: "2025-03-01T08:00:00.000Z",
      }),
    );
    return workspacePath;
  };
  return {
    homeDir,
    configRootPath: join(homeDir, ".config", "corvane"),
    workspacePath: await addWorkspace("work"),
    secretStore: memorySecretStore(),
    addWorkspace,
  };
}

/** Saves an openai-compatible provider with these models; "ready" probes it first. */
export async function saveProvider(
  home: RuntimeHome,
  input: {
    providerId: string;
    baseUrl?: string;
    models: { modelId: string; contextWindowTokens?: number; capabilities?: string[] }[];
    ready?: boolean;
    enabled?: boolean;
  },
): Promise<void> {
  await hostSaveProvider({
    homeDir: home.homeDir,
    protocol: "openai-compatible",
    providerId: input.providerId,
    baseUrl: input.baseUrl ?? "http://127.0.0.1:9/v1",
    apiKey: "sk-test",
    enabled: input.enabled ?? true,
    models: input.models.map((model) => ({ ...model, enabled: true })),
    secretStore: home.secretStore,
  });
  if (input.ready === true) {
    await hostProbeProvider({
      homeDir: home.homeDir,
      providerId: input.providerId,
      persistModels: false,
      secretStore: home.secretStore,
      fetchImpl: async () =>
        new Response(
          JSON.stringify({ data: input.models.map((model) => ({ id: model.modelId })) }),
          {
            status: 200,
            headers: { "content-type": "application/json" },
          },
        ),
    });
  }
}

export async function createModelThread(
  workspacePath: string,
  modelBinding: ThreadModelBinding | null = { kind: "external", targetId: "acme:m-1" },
  now?: () => string,
): Promise<ThreadRecord> {
  return (
    await createThread({
      workspacePath,
      title: "Thread",
      modelBinding,
      ...(now === undefined ? {} : { now }),
    })
  ).thread;
}

/** A new home with one model thread (bound unless told otherwise) and a command's target on it. */
export async function makeRuntimeTarget(binding: "bound" | "unbound" = "bound") {
  const home = await makeRuntimeHome();
  const thread = await createModelThread(
    home.workspacePath,
    binding === "bound" ? undefined : null,
  );
  const target = {
    homeDir: home.homeDir,
    configRootPath: home.configRootPath,
    workspacePath: home.workspacePath,
    threadId: thread.threadId,
  };
  return { home, thread, target };
}

export function readEvents(workspacePath: string, threadId: string): Promise<ThreadEventRecord[]> {
  return readJsonLines(resolveThreadPaths(workspacePath, threadId).eventsPath);
}

export function readRecord(workspacePath: string, threadId: string): Promise<ThreadRecord> {
  return readThreadRecord(resolveThreadPaths(workspacePath, threadId).recordPath);
}

/** A clock one second a call, from the given instant on. */
export function steppingClock(start = "2025-03-01T09:00:00.000Z"): () => string {
  let tick = 0;
  return () => new Date(Date.parse(start) + 1000 * tick++).toISOString();
}

/** Waits until the condition holds, letting background drains and their file work run. */
export async function settle(
  condition: () => Promise<boolean> | boolean,
  polls = 5000,
): Promise<void> {
  for (let poll = 0; poll < polls; poll += 1) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error("condition not reached");
}

/** A lane that answers every run with one final reply naming its input. */
export function replyingLane(inputs: string[]): LaneExecutor {
  return ({ projection }) => {
    inputs.push(projection.inputText);
    return {
      outputEvents: [
        {
          type: "lane_output",
          payload: { role: "assistant", text: `re: ${projection.inputText}` },
        },
      ],
      finalizeStatus: "idle",
      finalizeReason: "completed",
    };
  };
}

/** A lane whose first run ends with the given result; later runs reply as `replyingLane`. */
export function failingOnceLane(
  inputs: string[],
  failure: (input: Parameters<LaneExecutor>[0]) => ModelLaneResult,
): LaneExecutor {
  const reply = replyingLane(inputs);
  let failed = false;
  return (input) => {
    if (failed) return reply(input);
    failed = true;
    inputs.push(input.projection.inputText);
    return failure(input);
  };
}

/** A lane whose runs wait until released; each run's input is recorded when it starts. */
export function gatedLane(): {
  lane: LaneExecutor;
  inputs: string[];
  release(): void;
  started(count: number): Promise<void>;
} {
  const inputs: string[] = [];
  const waiting: (() => void)[] = [];
  return {
    inputs,
    lane: async ({ projection, signal }) => {
      inputs.push(projection.inputText);
      await new Promise<void>((resolve) => {
        waiting.push(resolve);
        signal?.addEventListener("abort", () => resolve(), { once: true });
      });
      return {
        outputEvents: [{ type: "lane_output", payload: { role: "assistant", text: "done" } }],
        finalizeStatus: "idle",
        finalizeReason: "completed",
      };
    },
    release() {
      for (const resolve of waiting.splice(0)) resolve();
    },
    started: (count) => settle(() => inputs.length >= count),
  };
}
