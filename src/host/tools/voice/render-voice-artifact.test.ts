/*
 * Runs the voice tool against a real voice service and a workspace with one thread, and checks its
 * two contracts by themselves. The workspace, the thread id and the installed service are shared
 * by the whole suite, set up once and torn down once. The rendering test follows one call from the
 * tool through the file reference it returns to the event in the thread's journal. The contract
 * tests only parse literals and touch none of that state.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { debianPackagesSkip } from "../../shared/debian-package.fixture.ts";
import {
  type CrudWorkspace,
  makeCrudWorkspaceWithThread,
  readJournal,
} from "../../thread/operations/operations.fixture.ts";
import { resolveThreadPaths } from "../../thread/records/paths.ts";
import { readThreadRecord } from "../../thread/records/record.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";
import { installVoiceService } from "../../voice-engine/commands/voice-service-access.ts";
import { hostShutdownVoiceTts } from "../../voice-engine/replies/commands.ts";
import { VoiceService } from "../../voice-engine/service.ts";
import { makeContext } from "../fs/fs-tools.fixture.ts";
import {
  buildRenderVoiceArtifactTool,
  RENDER_VOICE_ARTIFACT_INPUT_CONTRACT,
  RENDER_VOICE_ARTIFACT_OUTPUT_CONTRACT,
} from "./render-voice-artifact.ts";

// The skip value is worked out when the suite is registered, before any hook runs, and it covers
// the contract tests as well.
describe("render_voice_artifact", { skip: debianPackagesSkip(["espeak-ng", "ffmpeg"]) }, () => {
  let ws: CrudWorkspace;
  let threadId: string;
  before(async () => {
    // The outer parentheses are required: without them the opening brace would start a block
    // instead of a destructuring assignment to the two variables above.
    ({ ws, threadId } = await makeCrudWorkspaceWithThread({
      title: "Voice",
      initialInputText: "brief",
    }));
    installVoiceService(new VoiceService());
  });
  // The speech side is shut down while its service is still installed; the workspace goes last,
  // since the rendering wrote into it.
  after(async () => {
    await hostShutdownVoiceTts("test");
    installVoiceService(null);
    await ws.cleanup();
  });

  it("refuses a text of blanks in its argument check", () => {
    // Three blanks are trimmed to an empty text, which fails the minimum length of 1. The second
    // case has a good text and fails on the unknown key alone.
    assert.equal(RENDER_VOICE_ARTIFACT_INPUT_CONTRACT.safeParse({ text: "   " }).success, false);
    assert.equal(
      RENDER_VOICE_ARTIFACT_INPUT_CONTRACT.safeParse({ text: "hi", extra: 1 }).success,
      false,
    );
  });

  it("writes the run's file under the run id and records it with the run id as reply id", async () => {
    const thread = await readThreadRecord(
      resolveThreadPaths(ws.workspacePath, threadId).recordPath,
    );
    // The cast covers a partial runtime: these four fields are the ones the tool's execute reads.
    const runtime = {
      configRootPath: ws.configRootPath,
      workspacePath: ws.workspacePath,
      thread,
      signal: new AbortController().signal,
    } as unknown as ThreadToolRuntime;
    const tool = buildRenderVoiceArtifactTool(runtime);
    const result = await tool.execute!(
      { text: "你好" },
      makeContext({ threadId, runId: "run-42", toolName: tool.name }),
    );
    // The output contract also admits a failure record, so passing this step does not prove a
    // rendering. The comparison of artifactRef does, as a failure has no such field.
    const checked = await tool.verifyResult!(result);
    assert.equal(
      (checked as { artifactRef: string }).artifactRef,
      `.corvane/threads/${threadId}/cache_files/voice/replies/run-42-0000-cv-0-670d9743542cae3e.m4a`,
    );
    const events = (await readJournal(ws.workspacePath, threadId)).filter(
      (e) => e.type === "voice_reply_artifact",
    );
    // Comparing the whole list also proves that one call leaves exactly one event.
    assert.deepEqual(
      events.map((e) => [e.runId, e.payload.replyId]),
      [["run-42", "run-42"]],
    );
  });

  it("admits each known voice in its output, and a failure record", () => {
    const base = {
      ok: true,
      artifactRef: "a.m4a",
      mimeType: "audio/mp4",
      voiceId: "cv-0",
      durationMs: null,
      chunkIndex: 0,
    };
    for (const modelId of ["matcha-icefall-zh-en", "matcha-icefall-en_US-ljspeech"]) {
      assert.equal(
        RENDER_VOICE_ARTIFACT_OUTPUT_CONTRACT.safeParse({ ...base, modelId }).success,
        true,
        modelId,
      );
    }
    // Only modelId differs from the accepted records above, so the refusal can come from nothing
    // else.
    assert.equal(
      RENDER_VOICE_ARTIFACT_OUTPUT_CONTRACT.safeParse({ ...base, modelId: "other" }).success,
      false,
    );
    assert.equal(
      RENDER_VOICE_ARTIFACT_OUTPUT_CONTRACT.safeParse({
        ok: false,
        code: "timeout",
        message: "m",
        status: "load_failed",
      }).success,
      true,
    );
  });
});
