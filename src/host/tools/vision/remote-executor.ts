/**
 * The remote vision provider: the thread's own bound model, asked once, without tools or history,
 * with one user message that carries the image and the prompt. The request goes through the
 * run's model fetch and the wire protocol of the binding (over the model request port); with
 * debug capture on, each captured request also records the vision operation, the provider, the
 * coordinate space, the image sent and the crop scale.
 */

import type {
  VisionExecutor,
  VisionProviderConfig,
} from "../../computer-use/vision/vision-service.ts";
import { CVVisionService } from "../../computer-use/vision/vision-service.ts";
import type { ExternalModelExecutionBinding } from "../../provider/store/binding.ts";
import { resolveThreadVisionExecutionBinding } from "../../provider/store/vision-binding.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";
import {
  requireVisionModelRequestPort,
  type VisionRequestProjection,
} from "./model-request-port.ts";
import {
  buildVisionProviderResult,
  prepareVisionOutbound,
  type VisionOutbound,
} from "./outbound.ts";
import { buildVisionToolSystemHint } from "./prompts.ts";

type CallContext = { signal?: AbortSignal; runId?: string };

function clockMs(runtime: ThreadToolRuntime): number {
  const ms = Date.parse(runtime.now());
  return Number.isFinite(ms) ? ms : Date.now();
}

export function buildVisionToolProjection(input: {
  runtime: ThreadToolRuntime;
  prompt: string;
  imagePath: string;
}): VisionRequestProjection {
  const { thread } = input.runtime;
  return {
    schemaVersion: 1,
    projectionId: `vision-tool-${thread.threadId}-${clockMs(input.runtime)}`,
    threadId: thread.threadId,
    workspaceUid: thread.workspaceUid,
    lane: thread.lane,
    inputText: input.prompt,
    stepLedger: [],
    turnHistory: [],
    recentEvents: [],
    memoryRefs: [],
    artifactRefs: [input.imagePath],
    createdAt: input.runtime.now(),
  };
}

/** What each captured request record of a vision request carries beside its own diagnostics. */
function visionCaptureDiagnostics(
  operation: string,
  providerId: string,
  outbound: VisionOutbound,
): Record<string, unknown> {
  return {
    visionOperation: operation,
    visionProviderId: providerId,
    ...(operation === "locate_visual" ? { visionCoordinateSpace: "normalized_1000" } : {}),
    visionSentImage: outbound.sentImage,
    ...(outbound.crop !== undefined ? { visionCropScale: outbound.crop.scale } : {}),
  };
}

export function buildRemoteVisionProviderExecutor(
  input: {
    runtime: ThreadToolRuntime;
    binding: ExternalModelExecutionBinding;
  } & CallContext,
): VisionExecutor {
  const { runtime, binding } = input;
  return {
    async execute(request) {
      const outbound = await prepareVisionOutbound({
        runtime,
        request: {
          operation: request.operation,
          snapshotId: request.snapshotId,
          imageRef: request.imageRef,
          ...(request.prompt !== undefined ? { prompt: request.prompt } : {}),
        },
      });
      const projection = buildVisionToolProjection({
        runtime,
        prompt: outbound.prompt,
        imagePath: outbound.imagePath,
      });
      const completion = await requireVisionModelRequestPort().requestCompletion({
        fetchImpl: runtime.modelFetch,
        runId: input.runId ?? `vision-tool-${clockMs(runtime)}`,
        binding,
        projection,
        workspacePath: runtime.workspacePath,
        configRootPath: runtime.configRootPath,
        captureDiagnostics: visionCaptureDiagnostics(
          request.operation,
          binding.providerId,
          outbound,
        ),
        trailingSystemHint: buildVisionToolSystemHint(request.operation),
        signal: input.signal ?? runtime.signal,
      });
      return buildVisionProviderResult({
        operation: request.operation,
        text: completion.text,
        outbound,
      });
    },
  };
}

/** The thread's vision binding as the one remote provider, with its executor. */
export async function resolveRemoteVisionBinding(
  input: { runtime: ThreadToolRuntime } & CallContext,
): Promise<{ provider: VisionProviderConfig; executor: VisionExecutor }> {
  const { runtime } = input;
  const binding = await resolveThreadVisionExecutionBinding({
    configRootPath: runtime.configRootPath,
    modelBinding: runtime.thread.modelBinding,
    ...(runtime.providerSecretStore !== undefined
      ? { secretStore: runtime.providerSecretStore }
      : {}),
  });
  return {
    provider: {
      providerId: binding.providerId,
      kind: "remote",
      configured: true,
      modelId: binding.modelId,
    },
    executor: buildRemoteVisionProviderExecutor({ ...input, binding }),
  };
}

export async function buildToolVisionService(
  runtime: ThreadToolRuntime,
  context: CallContext,
): Promise<CVVisionService> {
  const { provider, executor } = await resolveRemoteVisionBinding({ runtime, ...context });
  return new CVVisionService({
    providerOrder: [provider.providerId],
    providers: [provider],
    executors: { [provider.providerId]: executor },
  });
}
