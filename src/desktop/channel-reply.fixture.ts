/**
 * What the channel reply tests of the composed host share: a workspace registered as `uid` with
 * the role "ada", the loopback model saved as provider "loop", and threads bound to it.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type IpcChannelRegistry, resolveIpcChannelPort } from "../host/ipc/channel-port.ts";
import { hostBindThread } from "../host/thread-runtime/binding/bind-command.ts";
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
