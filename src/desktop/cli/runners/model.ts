/**
 * The model verbs: the runtime the model-configuration tools read (the thread, read first, and
 * where configuration lives), the explicit target check that binding and creating a thread make
 * before they commit, and the image-generation models a workspace's credentials can reach.
 */

import type { z } from "zod";
import { credentialScopeListForWorkspace } from "../../../host/credential/delivery/visibility.ts";
import { listImageGenerationProviderModels } from "../../../host/provider/store/targets.ts";
import { readThread } from "../../../host/thread/operations/list.ts";
import { readWorkspaceRecord } from "../../../host/thread/records/workspace-record.ts";
import {
  buildReadModelConfigTool,
  buildUpdateModelConfigTool,
} from "../../../host/tools/model-config/operations.ts";
import {
  type ModelConfigRuntime,
  resolveExplicitModelConfigTarget,
} from "../../../host/tools/model-config/target.ts";
import { type CliActContext, CliActDomainError } from "../verbs/context.ts";
import type { MODEL_GET_INPUT, MODEL_LIST_INPUT, MODEL_SET_INPUT } from "../verbs/contracts.ts";
import { parseCliActToolJson } from "../verbs/entry.ts";

/** The tools' runtime for one thread; a missing thread fails the verb. */
export async function buildCliActModelRuntime(
  input: { workspacePath: string; threadId: string },
  context: CliActContext,
): Promise<ModelConfigRuntime> {
  const { thread } = await readThread(input);
  return {
    configRootPath: context.configRootPath,
    workspacePath: input.workspacePath,
    thread: { threadId: thread.threadId },
  };
}

/** Resolves an explicit external target and refuses one that a run could not use. */
export async function requireAvailableModelTarget(
  modelId: string,
  context: CliActContext,
): Promise<void> {
  const target = await resolveExplicitModelConfigTarget({
    configRootPath: context.configRootPath,
    modelId,
    targetKind: "external",
  });
  if (!target.available) {
    throw new CliActDomainError(
      target.unavailableReason ?? "MODEL_UNAVAILABLE",
      `模型不可用: ${modelId}`,
    );
  }
}

function presentMembers(members: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(members).filter(([, value]) => value !== undefined));
}

export async function runModelGetAct(
  input: z.output<typeof MODEL_GET_INPUT>,
  context: CliActContext,
): Promise<unknown> {
  const tool = buildReadModelConfigTool(await buildCliActModelRuntime(input, context));
  return parseCliActToolJson(
    await tool.execute(presentMembers({ modelId: input.modelId, targetKind: input.targetKind })),
  );
}

export async function runModelSetAct(
  input: z.output<typeof MODEL_SET_INPUT>,
  context: CliActContext,
): Promise<unknown> {
  const tool = buildUpdateModelConfigTool(await buildCliActModelRuntime(input, context));
  return parseCliActToolJson(
    await tool.execute(
      presentMembers({
        patch: input.patch,
        modelId: input.modelId,
        targetKind: input.targetKind,
        reason: input.reason,
      }),
    ),
  );
}

export async function runModelListAct(
  input: z.output<typeof MODEL_LIST_INPUT>,
  context: CliActContext,
): Promise<unknown> {
  const { workspaceUid } = await readWorkspaceRecord(input.workspacePath);
  return listImageGenerationProviderModels({
    configRootPath: context.configRootPath,
    visibleCredentials: await credentialScopeListForWorkspace({ workspaceUid }),
  });
}
