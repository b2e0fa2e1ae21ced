/**
 * The headless host as its start composes it, inside a benchmark process: a temporary home, a
 * workspace opened as the host opens one, with the files the loopback model asks `read_file` for, a provider saved and threads
 * bound to its model through the host's own channels and commands. A turn is submitted through
 * the composer queue's channel, the way a window submits one; a notify is queued as the command
 * socket's `thread.notify` queues one.
 */
import { randomUUID } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { composeHost } from "../src/desktop/composition.ts";
import { tuneHostTiering } from "../src/desktop/lifecycle/jit-tiering.ts";
import { sizeHostThreadPool } from "../src/desktop/lifecycle/thread-pool.ts";
import { type IpcChannelRegistry, resolveIpcChannelPort } from "../src/host/ipc/channel-port.ts";
import { readThreadEvents } from "../src/host/thread/commit/recovering-readers.ts";
import { createThread } from "../src/host/thread/operations/create.ts";
import { readThread } from "../src/host/thread/operations/list.ts";
import { setToolFaceTierThread } from "../src/host/thread/operations/presentation.ts";
import { hostBindThread } from "../src/host/thread-runtime/binding/bind-command.ts";
import { hostSubmitComposerInput } from "../src/host/thread-runtime/composer-queue/submit.ts";
import { ensureWorkspace } from "../src/host/workspace-setup/ensure/ensure.ts";
import { HOST_CLI_CALLBACK_SOURCE } from "../src/shared/contracts/thread/composer-queue-vocabulary.ts";
import { FINAL_REPLY_TEXT } from "./loopback-model.ts";

// The host's start sizes its thread pool before the pool's first task, and sets when V8 optimises
// its functions before its first turn; so does this process.
sizeHostThreadPool();
tuneHostTiering();

export type ComposedHost = {
  homeDir: string;
  workspacePath: string;
  /** Saves one more provider of the same model at another loopback model. */
  saveProvider(providerId: string, modelUrl: string): Promise<void>;
  /** A new thread bound to model "m-1" of the provider (the first one, "loop", by default). */
  createBoundThread(title: string, providerId?: string): Promise<string>;
  /** Submits one turn of `rounds` model requests and waits for its receipt. */
  submitTurn(threadId: string, rounds: number, tag: string): Promise<{ disposition?: string }>;
  /**
   * Queues a message of `rounds` model requests as the command socket's notify does and gives
   * once it is queued; the run starts from the queue.
   */
  notify(threadId: string, rounds: number, tag: string): Promise<{ disposition: string }>;
  /** Waits (up to 30 s) until the thread has no run and nothing queued. */
  waitIdle(threadId: string): Promise<void>;
  /** Whether the thread's last run ended with the model's final reply. */
  lastTurnCompleted(threadId: string): Promise<boolean>;
  cleanup(): Promise<void>;
};

export async function startComposedHost(input: {
  modelUrl: string;
  /** How many `notes-<k>.txt` files the workspace gets. */
  noteFiles: number;
}): Promise<ComposedHost> {
  const homeDir = await mkdtemp(join(tmpdir(), "cv-bench-host-"));
  const configRootPath = join(homeDir, ".config", "corvane");
  composeHost({ homeDir, configRootPath, debugMode: false, env: {} });
  const channels = resolveIpcChannelPort() as IpcChannelRegistry;
  // Opened as the host opens a workspace: seed files, roles, members and the memory repository.
  const workspacePath = join(homeDir, "work");
  await ensureWorkspace({ workspacePath, configRootPath });
  for (let k = 0; k < input.noteFiles; k += 1) {
    await writeFile(join(workspacePath, `notes-${k}.txt`), `note ${k}: the answer is 42\n`);
  }
  const saveProvider = async (providerId: string, modelUrl: string) => {
    await channels.invoke("cv:provider:save", {
      providerId,
      protocol: "openai-compatible",
      baseUrl: modelUrl,
      apiKey: "sk-bench",
      models: [
        {
          modelId: "m-1",
          enabled: true,
          protocol: "openai-compatible",
          contextWindowTokens: 128_000,
          capabilities: ["tool_call"],
        },
      ],
    });
  };
  await saveProvider("loop", input.modelUrl);
  return {
    homeDir,
    workspacePath,
    saveProvider,
    async createBoundThread(title, providerId = "loop") {
      const { thread } = await createThread({ workspacePath, title });
      await hostBindThread({
        homeDir,
        workspacePath,
        threadId: thread.threadId,
        modelBinding: { kind: "external", targetId: `${providerId}:m-1` },
      });
      // The thin tool face offers `read_file` directly, so each tool round reads its note in
      // process; the standard face offers it only through code mode and refuses a direct call.
      await setToolFaceTierThread({ workspacePath, threadId: thread.threadId, tier: "thin" });
      return thread.threadId;
    },
    async submitTurn(threadId, rounds, tag) {
      return (await channels.invoke("cv:composer-queue:submit", workspacePath, threadId, {
        deliveryId: randomUUID(),
        text: `Read the notes one by one and tell me what they say (rounds=${rounds}, ${tag}).`,
      })) as { disposition?: string };
    },
    async notify(threadId, rounds, tag) {
      return hostSubmitComposerInput({
        homeDir,
        configRootPath,
        workspacePath,
        threadId,
        submission: {
          deliveryId: `bench-notify-${randomUUID()}`,
          text: `Tell me what the notes say (rounds=${rounds}, ${tag}).`,
          source: HOST_CLI_CALLBACK_SOURCE,
          mode: "queue",
        },
      });
    },
    async waitIdle(threadId) {
      const until = performance.now() + 30_000;
      for (;;) {
        const { thread } = await readThread({ workspacePath, threadId });
        if (thread.status === "idle" && thread.activeRunId == null) return;
        if (performance.now() > until) throw new Error(`thread ${threadId} did not go idle`);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    },
    async lastTurnCompleted(threadId) {
      const { events } = await readThreadEvents({ workspacePath, threadId });
      const last = events.findLast((event) => event.type === "lane_output");
      if (last?.payload.text !== FINAL_REPLY_TEXT) return false;
      // A turn whose reads were refused or failed is not the turn being measured.
      return events.every((event) => {
        if (event.type !== "run_step") return true;
        const results = (event.payload as { output?: { toolResults?: { outcome?: string }[] } })
          .output?.toolResults;
        return (results ?? []).every((result) => result.outcome === "success");
      });
    },
    cleanup: () => rm(homeDir, { recursive: true, force: true, maxRetries: 5 }),
  };
}
