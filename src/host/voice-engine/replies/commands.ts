/**
 * The host commands of spoken replies: one text into one thread-owned ".m4a" (an existing file of
 * the same reply, chunk, text and voice is reused; a render in flight for the same file is
 * joined), a text into numbered files chunk by chunk, the cache clear, the prewarm and the
 * shutdown of the worker. Renders that belong to a run's reply are recorded in its journal.
 */
import { lstat, readdir, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import { readGlobalSettingsRecord } from "../../settings/file.ts";
import { resolveThreadPaths } from "../../thread/records/paths.ts";
import { readThreadRecordIfExists } from "../../thread/records/record.ts";
import {
  getVoiceService,
  peekVoiceService,
  type VoiceCommandInput,
} from "../commands/voice-service-access.ts";
import {
  catchVoiceFailure,
  type VoiceFailureResult,
  VoiceServiceError,
} from "../records/errors.ts";
import { VOICE_DEFAULT_TTS_VOICE_ID, VOICE_TTS_MODEL_ID } from "../records/ids.ts";
import {
  checkThreadId,
  checkWorkspacePath,
  resolveLegacyVoiceRepliesRef,
  resolveVoiceArtifactPath,
  resolveVoiceRepliesRef,
  sanitizePathToken,
} from "./artifact-path.ts";
import { recordVoiceArtifactIfBound, recordVoiceCacheCleared } from "./journal-record.ts";

/**
 * A blank runId or replyId counts as absent, and the render reaches the journal only when both are
 * given. A missing chunkIndex means 0.
 */
export type VoiceRenderArtifactRequest = {
  workspacePath: string;
  threadId: string;
  text: string;
  runId?: string;
  replyId?: string;
  chunkIndex?: number;
};

/**
 * `durationMs` is null when an existing file was reused, since its length is not measured.
 * `voiceId` is the same constant for every model; `modelId` tells the voices apart.
 */
export type VoiceArtifactResult = {
  ok: true;
  artifactRef: string;
  mimeType: "audio/mp4";
  voiceId: string;
  durationMs: number | null;
  modelId: string;
  chunkIndex: number;
};

/**
 * `generation` is part of audioId but not of artifactRef, so the same reply, index, text and voice
 * lead to the same file in a later generation.
 */
export type VoiceTextStreamChunk = {
  generation: number;
  chunkIndex: number;
  audioId: string;
  artifactRef: string;
  mimeType: "audio/mp4";
  durationMs: number | null;
  isFinal: boolean;
};

export type VoiceTextStreamResult = {
  ok: true;
  modelId: string;
  generation: number;
  chunks: number;
  durationMs: number | null;
};

export type VoiceChunkedRenderRequest = {
  workspacePath: string;
  threadId: string;
  text: string;
  replyId?: string;
  runId?: string;
  onChunk: (chunk: VoiceTextStreamChunk) => Promise<void> | void;
};

type RenderCommandInput = VoiceCommandInput & { configRootPath: string; signal?: AbortSignal };

/**
 * Renders under way in this process, keyed by output path. That path holds workspace, thread,
 * reply, chunk and the hash of text and voice, so equal keys mean the same speech. The call that
 * starts a render also removes its entry.
 */
const inFlight = new Map<string, Promise<VoiceArtifactResult | VoiceFailureResult>>();

/** The thread's own voice, else the settings' (a settings file that cannot be read fails). */
export async function resolveTtsVoiceModelId(
  configRootPath: string,
  thread?: { workspacePath: string; threadId: string },
): Promise<string> {
  if (thread !== undefined) {
    try {
      const record = await readThreadRecordIfExists(
        resolveThreadPaths(thread.workspacePath, thread.threadId).recordPath,
      );
      // A value that is not a string, or is blank, counts as no choice and lets the settings
      // decide.
      const own = typeof record?.ttsVoiceModelId === "string" ? record.ttsVoiceModelId.trim() : "";
      if (own !== "") return own;
    } catch {
      // A thread record that cannot be read holds no voice of its own.
    }
  }
  // Outside the try on purpose of effect: an unreadable thread record falls through to here, while
  // an error from the settings reaches the caller.
  const { settings } = await readGlobalSettingsRecord(configRootPath);
  const chosen =
    typeof settings.ttsVoiceModelId === "string" ? settings.ttsVoiceModelId.trim() : "";
  return chosen === "" ? VOICE_TTS_MODEL_ID : chosen;
}

function trimmedOrUndefined(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

/**
 * An empty file counts as absent, so it is rendered again and not handed out as speech. Any stat
 * error also means "not there".
 */
async function readExistingVoiceArtifact(outputPath: string): Promise<boolean> {
  try {
    const info = await stat(outputPath);
    return info.isFile() && info.size > 0;
  } catch {
    return false;
  }
}

/**
 * Checks the request, resolves the voice, derives the file path, then takes the first of three
 * ways: reuse the file, join a render in flight, or start one. Voice failures come back as a
 * result with `ok: false`, not as a rejection.
 */
export function hostRenderVoiceArtifact(
  input: RenderCommandInput & { request: VoiceRenderArtifactRequest },
): Promise<VoiceArtifactResult | VoiceFailureResult> {
  return catchVoiceFailure(async () => {
    const { request } = input;
    const workspacePath = checkWorkspacePath(request?.workspacePath);
    const threadId = checkThreadId(request.threadId);
    // Trimmed before hashing and speaking, so " hi " and "hi" share one file.
    const text = typeof request.text === "string" ? request.text.trim() : "";
    if (text === "") throw new VoiceServiceError("invalid_audio", "voice artifact text is empty");
    const chunkIndex = request.chunkIndex ?? 0;
    if (!Number.isInteger(chunkIndex) || chunkIndex < 0) {
      throw new VoiceServiceError(
        "invalid_audio",
        "voice artifact chunkIndex must be a non-negative integer",
      );
    }
    const runId = trimmedOrUndefined(request.runId);
    // "adhoc" is the reply id that recordVoiceArtifactIfBound refuses to record, so such a render
    // leaves a file but no event.
    const replyId = trimmedOrUndefined(request.replyId) ?? "adhoc";
    // Has to come before the path, because a voice other than the default changes the hash in the
    // file name.
    const voiceModelId = await resolveTtsVoiceModelId(input.configRootPath, {
      workspacePath,
      threadId,
    });
    const { artifactRef, outputPath } = resolveVoiceArtifactPath({
      workspacePath,
      threadId,
      replyId,
      chunkIndex,
      text,
      voiceModelId,
    });
    const record = (result: VoiceArtifactResult) =>
      recordVoiceArtifactIfBound({
        workspacePath,
        threadId,
        ...(runId === undefined ? {} : { runId }),
        replyId,
        artifactRef: result.artifactRef,
        voiceId: result.voiceId,
        chunkIndex: result.chunkIndex,
        durationMs: result.durationMs,
      });
    if (await readExistingVoiceArtifact(outputPath)) {
      const reused: VoiceArtifactResult = {
        ok: true,
        artifactRef,
        mimeType: "audio/mp4",
        voiceId: VOICE_DEFAULT_TTS_VOICE_ID,
        durationMs: null,
        modelId: voiceModelId,
        chunkIndex,
      };
      // A reused file may have no event yet, for instance when it was first rendered without a
      // run. Recording here adds it, with a null duration, and an equal event is not written
      // twice.
      await record(reused);
      return reused;
    }
    // No await stands between this lookup and the `set` below, so two calls for the same path
    // cannot both find the map empty and start a render.
    const joined = inFlight.get(outputPath);
    if (joined !== undefined) return joined;
    // Voice failures are caught inside the shared promise, so those who join get the same failure
    // result as the call that started it.
    const render = catchVoiceFailure(async (): Promise<VoiceArtifactResult> => {
      const rendered = await getVoiceService(input).renderArtifact({
        text,
        outputPath,
        ttsVoiceModelId: voiceModelId,
        ...(input.signal === undefined ? {} : { signal: input.signal }),
      });
      return {
        ok: true,
        artifactRef,
        mimeType: "audio/mp4",
        voiceId: VOICE_DEFAULT_TTS_VOICE_ID,
        durationMs: rendered.durationMs,
        modelId: rendered.modelId,
        chunkIndex,
      };
    });
    inFlight.set(outputPath, render);
    try {
      const result = await render;
      // The event follows the finished render, so a failed one leaves nothing in the journal.
      if (result.ok) await record(result);
      return result;
    } finally {
      // Runs after a failure too; otherwise later calls would keep joining the old failed render
      // and never try again.
      inFlight.delete(outputPath);
    }
  });
}

/**
 * Renders a text as numbered files and hands each to onChunk. Unlike hostRenderVoiceArtifact it
 * throws on bad input and on failed renders, and it neither looks for existing files nor joins
 * renders itself.
 */
export async function hostRenderVoiceArtifactChunked(
  input: RenderCommandInput & { request: VoiceChunkedRenderRequest },
): Promise<VoiceTextStreamResult> {
  const { request } = input;
  if (typeof request?.text !== "string" || request.text.trim() === "") {
    throw new VoiceServiceError("invalid_audio", "voice chunked render text is required");
  }
  if (typeof request.onChunk !== "function") {
    throw new VoiceServiceError("invalid_audio", "voice chunked render onChunk is required");
  }
  const workspacePath = checkWorkspacePath(request.workspacePath);
  const threadId = checkThreadId(request.threadId);
  // The fallback differs from "adhoc", so a stream with a runId but no replyId is still recorded,
  // under "live-stream".
  const replyId = trimmedOrUndefined(request.replyId) ?? "live-stream";
  const runId = trimmedOrUndefined(request.runId);
  const voiceModelId = await resolveTtsVoiceModelId(input.configRootPath, {
    workspacePath,
    threadId,
  });
  // Used once for the output path and once for the reference of the same chunk. Both agree because
  // the name depends only on these values, so index and text must be the same in both callbacks.
  const pathOf = (chunkIndex: number, text: string) =>
    resolveVoiceArtifactPath({ workspacePath, threadId, replyId, chunkIndex, text, voiceModelId });
  const result = await getVoiceService(input).renderArtifactChunked({
    text: request.text,
    ttsVoiceModelId: voiceModelId,
    ...(input.signal === undefined ? {} : { signal: input.signal }),
    resolveChunkOutput: (_generation, chunkIndex, text) => pathOf(chunkIndex, text).outputPath,
    onChunk: async (generation, chunkIndex, text, _mimeType, durationMs, isFinal) => {
      const { artifactRef } = pathOf(chunkIndex, text);
      if (runId !== undefined) {
        // A journal error is logged and swallowed so the listener still gets the chunk. Recording
        // comes first, so it has been tried by the time onChunk runs.
        try {
          await recordVoiceArtifactIfBound({
            workspacePath,
            threadId,
            runId,
            replyId,
            artifactRef,
            voiceId: VOICE_DEFAULT_TTS_VOICE_ID,
            chunkIndex,
            durationMs,
          });
        } catch (error) {
          console.error("[voice:reply-stream] persist chunk failed", {
            threadId,
            runId,
            chunkIndex,
            error,
          });
        }
      }
      // Reply "run 1", generation 3 and chunk 2 give the audioId "run-1-3-0002".
      await request.onChunk({
        generation,
        chunkIndex,
        audioId: `${sanitizePathToken(replyId)}-${generation}-${String(chunkIndex).padStart(4, "0")}`,
        artifactRef,
        mimeType: "audio/mp4",
        durationMs,
        isFinal,
      });
    },
  });
  return {
    ok: true,
    modelId: result.modelId,
    generation: result.generation,
    chunks: result.chunks,
    durationMs: result.durationMs,
  };
}

/**
 * Deletes the ".m4a" files directly in one folder and adds up their sizes. A folder that does not
 * exist counts as empty; any other read error stops the clear.
 */
async function clearFolder(folder: string): Promise<{ count: number; bytes: number }> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { count: 0, bytes: 0 };
    throw error;
  }
  let count = 0;
  let bytes = 0;
  for (const name of names) {
    if (!name.endsWith(".m4a")) continue;
    const path = join(folder, name);
    // lstat does not follow links, so a symbolic link named ".m4a" is not a regular file here and
    // stays. An entry that vanished since the listing is skipped.
    const entry = await lstat(path).catch(() => null);
    if (entry === null || !entry.isFile()) continue;
    const info = await stat(path).catch(() => null);
    if (info === null || !info.isFile()) continue;
    // Counted only after the delete has worked; a failing unlink throws and ends the whole clear.
    await unlink(path);
    count += 1;
    bytes += info.size;
  }
  return { count, bytes };
}

/**
 * Clears the current and the legacy folder, then records the totals. The event is written even
 * when nothing was deleted, but not when a folder fails, since the error leaves before that step.
 */
export async function hostClearThreadVoiceCache(input: {
  request: { workspacePath: string; threadId: string };
}): Promise<{ ok: true; deletedCount: number; deletedBytes: number }> {
  const workspacePath = checkWorkspacePath(input.request?.workspacePath);
  const threadId = checkThreadId(input.request.threadId);
  let deletedCount = 0;
  let deletedBytes = 0;
  for (const ref of [resolveVoiceRepliesRef(threadId), resolveLegacyVoiceRepliesRef(threadId)]) {
    const cleared = await clearFolder(join(workspacePath, ...ref.split("/")));
    deletedCount += cleared.count;
    deletedBytes += cleared.bytes;
  }
  await recordVoiceCacheCleared({ workspacePath, threadId, deletedCount, deletedBytes });
  return { ok: true, deletedCount, deletedBytes };
}

export function hostPrewarmVoiceTts(
  input: VoiceCommandInput & {
    configRootPath: string;
    thread?: { workspacePath: string; threadId: string };
  },
): Promise<{ ok: true; modelId: string } | VoiceFailureResult> {
  return catchVoiceFailure(async () => {
    // Uses the same choice as the renders, so the voice warmed is the one the thread's next render
    // asks for. Without a thread the settings decide.
    const voiceModelId = await resolveTtsVoiceModelId(input.configRootPath, input.thread);
    return getVoiceService(input).prewarmTts(voiceModelId);
  });
}

/**
 * Does nothing when no service exists. A false answer from shutdownTts becomes an error, so a
 * caller that gets past this call knows the stop was not reported as failed.
 */
export async function hostShutdownVoiceTts(reason: string): Promise<void> {
  const service = peekVoiceService();
  if (service === null) return;
  if (!(await service.shutdownTts(reason))) {
    throw new Error(
      `VOICE_TTS_WORKER_EXIT_UNCONFIRMED: TTS worker still running after SIGKILL (${reason})`,
    );
  }
}
