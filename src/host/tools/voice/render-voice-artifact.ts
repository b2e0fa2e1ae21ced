/**
 * render_voice_artifact: the assistant's text rendered into a thread-owned ".m4a". It only writes
 * the file and, within a run, its journal event; it neither plays nor sends anything.
 */
import { z } from "zod";
import type { ToolDescriptor, ToolResult } from "../../tool-contract/descriptor.ts";
import { toProviderJsonSchema } from "../../tool-contract/provider-json-schema.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";
import { VOICE_TTS_MODEL_LAYOUTS } from "../../voice-engine/models/model-files.ts";

export const RENDER_VOICE_ARTIFACT_TOOL_NAME = "render_voice_artifact";

/**
 * The trim runs before the length check, so "   " becomes "" and fails, while " hi " parses to
 * "hi" and is passed on in that form.
 */
const nonEmpty = z.string().trim().min(1);
/**
 * The keys are read once, when the module loads. The cast gives z.enum the non-empty tuple type it
 * asks for.
 */
const knownVoiceIds = [...VOICE_TTS_MODEL_LAYOUTS.keys()] as [string, ...string[]];

export const RENDER_VOICE_ARTIFACT_INPUT_CONTRACT = z.strictObject({
  text: nonEmpty,
  replyId: nonEmpty.optional(),
  chunkIndex: z.number().int().min(0).optional(),
});

/** A result names the voice that rendered it: each known voice is admitted. */
export const RENDER_VOICE_ARTIFACT_OUTPUT_CONTRACT = z.union([
  z.strictObject({
    ok: z.literal(true),
    artifactRef: nonEmpty,
    mimeType: z.literal("audio/mp4"),
    voiceId: nonEmpty,
    durationMs: z.number().int().min(0).nullable(),
    modelId: z.enum(knownVoiceIds),
    chunkIndex: z.number().int().min(0),
  }),
  z.strictObject({ ok: z.literal(false), code: nonEmpty, message: nonEmpty, status: nonEmpty }),
]);

/**
 * The descriptor closes over the runtime, which supplies the paths, the thread and the fallback
 * signal; the call itself supplies only the arguments, the run id and perhaps a signal.
 */
export function buildRenderVoiceArtifactTool(runtime: ThreadToolRuntime): ToolDescriptor {
  return {
    name: RENDER_VOICE_ARTIFACT_TOOL_NAME,
    description:
      "Render assistant text into a thread-owned .m4a voice artifact. No playback, no sending.",
    executor: "host",
    resultMode: "inline",
    taskMode: "sync",
    executionMode: "serial",
    inputSchema: toProviderJsonSchema(RENDER_VOICE_ARTIFACT_INPUT_CONTRACT),
    inputContract: RENDER_VOICE_ARTIFACT_INPUT_CONTRACT,
    outputContract: RENDER_VOICE_ARTIFACT_OUTPUT_CONTRACT,
    outputSchema: toProviderJsonSchema(RENDER_VOICE_ARTIFACT_OUTPUT_CONTRACT),
    async execute(args, context) {
      // Missing arguments become an empty object, so the call fails on the required text.
      const input = RENDER_VOICE_ARTIFACT_INPUT_CONTRACT.parse(args ?? {});
      // A blank run id counts as no run; any other is passed on untrimmed.
      const runId = context.runId.trim() === "" ? undefined : context.runId;
      // Loaded on the first call, so building the descriptor does not pull in the reply commands.
      const { hostRenderVoiceArtifact } = await import("../../voice-engine/replies/commands.ts");
      // The reply id is the caller's own, else the run id, else left out: "r1" in run-42 stays
      // "r1", and without it the reply is "run-42". chunkIndex is compared with undefined because
      // 0 is a valid index that a truth test would drop.
      return hostRenderVoiceArtifact({
        configRootPath: runtime.configRootPath,
        request: {
          workspacePath: runtime.workspacePath,
          threadId: runtime.thread.threadId,
          text: input.text,
          ...(runId === undefined ? {} : { runId }),
          ...((input.replyId ?? runId) ? { replyId: input.replyId ?? runId } : {}),
          ...(input.chunkIndex === undefined ? {} : { chunkIndex: input.chunkIndex }),
        },
        signal: context.signal ?? runtime.signal,
      });
    },
    // Accepts the result as an object or as its JSON text; text that does not parse throws, as
    // does a record outside the contract.
    verifyResult: async (result: ToolResult) =>
      RENDER_VOICE_ARTIFACT_OUTPUT_CONTRACT.parse(
        typeof result === "string" ? JSON.parse(result) : result,
      ),
  };
}
