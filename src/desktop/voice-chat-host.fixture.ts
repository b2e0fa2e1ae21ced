/**
 * The composed host of the voice chat end-to-end tests: a fresh home with a registered workspace,
 * a thread bound to a loopback chat-completions model that answers every request with one reply,
 * and the clean-up when the test ends (the session, the gateway, the speech worker, the home).
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestContext } from "node:test";
import { makeThread } from "../host/channel-core/channel-home.fixture.ts";
import { type IpcChannelRegistry, resolveIpcChannelPort } from "../host/ipc/channel-port.ts";
import { defaultLanGateway } from "../host/lan-gateway/server/gateway.ts";
import { chatText } from "../host/lane-execution/lane/lane.fixture.ts";
import { waitForThreadRunRelease } from "../host/thread-runtime/run-control/abort-registry.ts";
import { configureVoiceChatSurfaces } from "../host/voice-chat/commands.ts";
import { installVoiceService } from "../host/voice-engine/commands/voice-service-access.ts";
import { REAL_VAD_CHILD } from "../host/voice-engine/debian.fixture.ts";
import { hostShutdownVoiceTts } from "../host/voice-engine/replies/commands.ts";
import { VoiceService } from "../host/voice-engine/service.ts";
import { createVoiceVadSession } from "../host/voice-engine/vad/create-session.ts";
import {
  type LoopbackServer,
  sseBlocks,
  startLoopbackServer,
} from "../lanes/llm/stream/loopback-server.fixture.ts";
import {
  bindThreadToLoopbackModel,
  saveLoopbackModelProvider,
  writeChannelWorkspace,
} from "./channel-reply.fixture.ts";
import { composeHost } from "./composition.ts";

/** As long as the runner lets a whole test take. */
const LIVE_DECODE_TIMEOUT_MS = 120_000;
/** How long the end of a test waits for the thread's run to let go of the thread. */
const RUN_RELEASE_TIMEOUT_MS = 30_000;

export type VoiceChatHost = {
  homeDir: string;
  configRootPath: string;
  workspacePath: string;
  threadId: string;
  model: LoopbackServer;
  channels: IpcChannelRegistry;
};

export async function composeVoiceChatHost(t: TestContext, reply: string): Promise<VoiceChatHost> {
  const homeDir = await mkdtemp(join(tmpdir(), "cv-voice-chat-"));
  const configRootPath = join(homeDir, ".config", "corvane");
  const workspacePath = join(homeDir, "work");
  await writeChannelWorkspace(configRootPath, workspacePath, "ws-v");
  // The real recognizer decodes each utterance; a loaded machine may take longer than the live
  // limit of 5 s for it, which is not what these tests look at, so their limit is the test's own.
  installVoiceService(new VoiceService({ liveDecodeTimeoutMs: LIVE_DECODE_TIMEOUT_MS }));
  // Likewise the voice activity child's load within 5 s, which each turn waits for.
  configureVoiceChatSurfaces({
    createVadSession: ({ mode, minSpeechSeconds }) =>
      createVoiceVadSession(
        { mode: mode as string, ...(minSpeechSeconds === undefined ? {} : { minSpeechSeconds }) },
        REAL_VAD_CHILD,
      ),
  });
  composeHost({ homeDir, configRootPath, debugMode: false, env: {} });
  const channels = resolveIpcChannelPort() as IpcChannelRegistry;
  let threadId: string | undefined;
  t.after(async () => {
    try {
      await channels.invoke("cv:voice-chat:stop", {});
      // The gateway would otherwise wait out its idle shutdown.
      await defaultLanGateway.close();
      await hostShutdownVoiceTts("test-end");
      // A reply spoken is not the run's end: its last commits may still be writing to the home.
      if (threadId !== undefined) {
        await waitForThreadRunRelease(workspacePath, threadId, RUN_RELEASE_TIMEOUT_MS);
      }
    } finally {
      installVoiceService(null);
      configureVoiceChatSurfaces({});
      await rm(homeDir, { recursive: true, force: true, maxRetries: 5 });
    }
  });
  const model = await startLoopbackServer(t, () => ({ pieces: sseBlocks(chatText(reply)) }));
  await saveLoopbackModelProvider(model.url);
  const thread = await makeThread(workspacePath, { handle: "ada" }, { title: "Voice" });
  threadId = thread.threadId;
  await bindThreadToLoopbackModel(homeDir, workspacePath, thread.threadId);
  return { homeDir, configRootPath, workspacePath, threadId: thread.threadId, model, channels };
}
