/**
 * What the channel reply tests of the composed host share: a workspace registered as `uid` with
 * the role "ada", the loopback model saved as provider "loop", and threads bound to it.
 */
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestContext } from "node:test";
import { saveChannelThreadAssignment } from "../host/channel-core/assignments/save.ts";
import { makeThread } from "../host/channel-core/channel-home.fixture.ts";
import { saveFeishuChannelConfig } from "../host/channel-platforms/feishu/config.ts";
import { reconcileChannelPlatformsAtStartup } from "../host/channel-platforms/start-up.ts";
import { saveWeixinChannelConfig } from "../host/channel-platforms/weixin/files/config.ts";
import { type IpcChannelRegistry, resolveIpcChannelPort } from "../host/ipc/channel-port.ts";
import type { ThreadRecord } from "../host/thread/records/record.ts";
import { hostBindThread } from "../host/thread-runtime/binding/bind-command.ts";
import { hostShutdownVoiceTts } from "../host/voice-engine/replies/commands.ts";
import {
  createWorkspaceRecord,
  writeWorkspaceRecordFile,
} from "../host/workspace/record/record.ts";
import { writeWorkspaceRegistry } from "../host/workspace/registry/upsert.ts";

/** Waits on the host's own work (network and disk), at most about ten seconds. */
export async function eventually<T>(
  probe: () => Promise<T | undefined> | T | undefined,
): Promise<T> {
  for (let attempt = 0; attempt < 400; attempt += 1) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error("condition never met");
}

export async function writeChannelWorkspace(
  configRootPath: string,
  workspacePath: string,
  uid: string,
): Promise<void> {
  await writeWorkspaceRecordFile(
    workspacePath,
    createWorkspaceRecord({
      workspaceUid: uid,
      title: "work",
      createdAt: "2026-03-01T08:00:00.000Z",
    }),
  );
  await writeWorkspaceRegistry({
    configRootPath,
    workspacePath,
    workspaceUid: uid,
    lastSeenAt: "2026-03-01T08:00:00.000Z",
  });
  await mkdir(join(workspacePath, ".corvane", "roles", "ada"), { recursive: true });
  await writeFile(
    join(workspacePath, ".corvane", "roles", "ada", "role.md"),
    "---\ntitle: Ada\n---\nHelp.",
  );
}

/** A scratch home with its configuration root and the workspace "work" registered as `uid`. */
export async function makeChannelHome(
  prefix: string,
  uid: string,
): Promise<{ homeDir: string; configRootPath: string; workspacePath: string }> {
  const homeDir = await mkdtemp(join(tmpdir(), prefix));
  const configRootPath = join(homeDir, ".config", "corvane");
  const workspacePath = join(homeDir, "work");
  await writeChannelWorkspace(configRootPath, workspacePath, uid);
  return { homeDir, configRootPath, workspacePath };
}

export async function saveLoopbackModelProvider(modelUrl: string): Promise<void> {
  const channels = resolveIpcChannelPort() as IpcChannelRegistry;
  await channels.invoke("cv:provider:save", {
    providerId: "loop",
    protocol: "openai-compatible",
    baseUrl: `${modelUrl}/v1`,
    apiKey: "sk-loop",
    models: [
      {
        modelId: "m",
        enabled: true,
        protocol: "openai-compatible",
        contextWindowTokens: 128_000,
        capabilities: ["tool_call"],
      },
    ],
  });
}

export function bindThreadToLoopbackModel(
  homeDir: string,
  workspacePath: string,
  threadId: string,
) {
  return hostBindThread({
    homeDir,
    workspacePath,
    threadId,
    modelBinding: { kind: "external", targetId: "loop:m" },
  });
}

/**
 * A thread of the workspace bound to the loopback model at `modelUrl` and assigned to Feishu, with
 * the channel configured and connected to the loopback Feishu. When the test ends the channels are
 * switched off (closing the connection before the servers stop) and the speech worker is shut.
 */
export async function connectFeishuThread(
  t: TestContext,
  input: {
    homeDir: string;
    configRootPath: string;
    workspacePath: string;
    workspaceUid: string;
    modelUrl: string;
    appId: string;
    feishu: { connected(): Promise<unknown> };
  },
): Promise<ThreadRecord> {
  await saveLoopbackModelProvider(input.modelUrl);
  const thread = await makeThread(input.workspacePath, { handle: "ada" }, { title: "Feishu" });
  await bindThreadToLoopbackModel(input.homeDir, input.workspacePath, thread.threadId);
  await saveChannelThreadAssignment(input.configRootPath, "feishu", {
    workspaceUid: input.workspaceUid,
    threadId: thread.threadId,
  });
  await saveFeishuChannelConfig(input.configRootPath, {
    appId: input.appId,
    appSecret: "secret-xyz-123",
  });
  t.after(async () => {
    await saveFeishuChannelConfig(input.configRootPath, { enabled: false });
    await saveWeixinChannelConfig(input.configRootPath, { enabled: false });
    await hostShutdownVoiceTts("test-end");
    await reconcileChannelPlatformsAtStartup();
  });
  await reconcileChannelPlatformsAtStartup();
  await input.feishu.connected();
  return thread;
}
