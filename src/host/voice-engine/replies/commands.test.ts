/*
 * Drives the spoken reply commands against a fixture workspace and a real VoiceService, then
 * checks the files with ffprobe and the events in the thread's journal. The tests of the first
 * suite share one thread, one service and one render counter and must run in order: the event
 * counts, the voice in force and the files to clear all come from the tests before. The second
 * suite calls only the naming functions and needs no speech packages.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { sha256Hex } from "../../fs/sha256.ts";
import { debianPackagesSkip } from "../../shared/debian-package.fixture.ts";
import {
  type CrudWorkspace,
  makeCrudWorkspaceWithThread,
  readJournal,
} from "../../thread/operations/operations.fixture.ts";
import { setVoiceChatVoiceThread } from "../../thread/operations/presentation.ts";
import { projectThreadFinalReplies } from "../../thread-surface/final-replies.ts";
import { installVoiceService } from "../commands/voice-service-access.ts";
import { VoiceService } from "../service.ts";
import { resolveVoiceArtifactPath, sanitizePathToken } from "./artifact-path.ts";
import {
  hostClearThreadVoiceCache,
  hostPrewarmVoiceTts,
  hostRenderVoiceArtifact,
  hostRenderVoiceArtifactChunked,
  hostShutdownVoiceTts,
} from "./commands.ts";

const TEXT = "下午两点开会，3楼。";
const RUN = "run-7f3a9c";

/**
 * Asks ffprobe for the first stream and the container as JSON. Bit rate and duration pass through
 * Number because ffprobe prints them as strings, and the duration goes from seconds to
 * milliseconds to compare with the command's durationMs.
 */
function probe(path: string): {
  codec: string;
  channels: number;
  bitRate: number;
  durationMs: number;
} {
  const out = JSON.parse(
    execFileSync(
      "ffprobe",
      [
        "-v",
        "error",
        "-show_entries",
        "stream=codec_name,channels,bit_rate:format=duration",
        "-of",
        "json",
        path,
      ],
      {
        encoding: "utf8",
      },
    ),
  );
  return {
    codec: out.streams[0].codec_name,
    channels: out.streams[0].channels,
    bitRate: Number(out.streams[0].bit_rate),
    durationMs: Number(out.format.duration) * 1000,
  };
}

describe("spoken reply files", { skip: debianPackagesSkip(["espeak-ng", "ffmpeg"]) }, () => {
  let ws: CrudWorkspace;
  let threadId: string;
  let service: VoiceService;
  // Counts the calls that reach the TTS controller, so a reused file or a joined render shows as
  // an unchanged count.
  let renders = 0;
  before(async () => {
    ({ ws, threadId } = await makeCrudWorkspaceWithThread({
      title: "Voice",
      initialInputText: "brief",
    }));
    service = new VoiceService();
    // The bind keeps the controller as `this` once its method is replaced by the counting wrapper,
    // which passes the same arguments on.
    const render = service.ttsController.renderArtifact.bind(service.ttsController);
    service.ttsController.renderArtifact = (input, files) => {
      renders += 1;
      return render(input, files);
    };
    installVoiceService(service);
  });
  after(async () => {
    // The shutdown comes first because hostShutdownVoiceTts looks the service up and returns
    // without stopping anything when none is found.
    await hostShutdownVoiceTts("test");
    installVoiceService(null);
    await ws.cleanup();
  });

  // The overrides are spread last, so a test can replace even the thread id or the text. Without a
  // replyId the reply is ad hoc.
  const render = (request: Record<string, unknown>) =>
    hostRenderVoiceArtifact({
      configRootPath: ws.configRootPath,
      request: { workspacePath: ws.workspacePath, threadId, text: TEXT, ...request },
    });
  const artifactEvents = async () =>
    (await readJournal(ws.workspacePath, threadId)).filter(
      (event) => event.type === "voice_reply_artifact",
    );

  it("writes an AAC mono m4a of about 64 kb/s, moov first, named by run, chunk, voice and text, and records it once", async () => {
    const result = await render({ runId: RUN, replyId: RUN });
    assert.equal(result.ok, true);
    // Only narrows the type; a failed render has already thrown at the assertion above.
    if (!result.ok) return;
    // The default voice hashes the text alone, so the plain digest of TEXT matches without a model
    // id in front.
    const name = `${RUN}-0000-cv-0-${sha256Hex(TEXT).slice(0, 16)}.m4a`;
    assert.equal(
      result.artifactRef,
      `.corvane/threads/${threadId}/cache_files/voice/replies/${name}`,
    );
    assert.equal(result.modelId, "matcha-icefall-zh-en");
    const path = join(ws.workspacePath, result.artifactRef);
    const facts = probe(path);
    assert.equal(facts.codec, "aac");
    assert.equal(facts.channels, 1);
    assert.ok(facts.bitRate > 40_000 && facts.bitRate <= 72_000, `${facts.bitRate} b/s`);
    // This is the first render of the file, so durationMs is a number here; a reused file would
    // give null.
    assert.ok(
      Math.abs(facts.durationMs - result.durationMs!) <= 50,
      `${facts.durationMs} vs ${result.durationMs}`,
    );
    const bytes = await readFile(path);
    // With the moov index ahead of the media data a player can start before it has the whole file.
    assert.ok(bytes.indexOf("moov") < bytes.indexOf("mdat"), "moov before mdat");
    assert.deepEqual(
      (await artifactEvents()).map((event) => [event.runId, event.payload]),
      [
        [
          RUN,
          {
            replyId: RUN,
            artifactRef: result.artifactRef,
            mimeType: "audio/mp4",
            voiceId: "cv-0",
            chunkIndex: 0,
            durationMs: result.durationMs,
          },
        ],
      ],
    );
  });

  it("speaks once for two calls at once, and reuses the file after with durationMs null and no new event", async () => {
    const before = renders;
    // Chunk 1 gives a file name the first test has not written, so the calls cannot reuse that
    // file and have to share one render.
    const [first, second] = await Promise.all([
      render({ runId: RUN, replyId: RUN, chunkIndex: 1 }),
      render({ runId: RUN, replyId: RUN, chunkIndex: 1 }),
    ]);
    assert.equal(renders - before, 1);
    assert.deepEqual(first, second);
    const again = await render({ runId: RUN, replyId: RUN, chunkIndex: 1 });
    // A failed result would give false here, not null, so the strict comparison checks success as
    // well.
    assert.equal(again.ok && again.durationMs, null);
    assert.equal(renders - before, 1);
    // One event is chunk 0 of the first test, the other is chunk 1. The reuse tries to record too,
    // but an equal event is already there, and its null duration takes no part in the comparison.
    assert.equal((await artifactEvents()).length, 2);
  });

  it("records nothing for an ad hoc reply or a render without a run", async () => {
    const before = (await artifactEvents()).length;
    // Without a replyId the command falls back to "adhoc", which is not recorded; the next render
    // has a reply but no run. Both still write a file.
    assert.equal((await render({ runId: RUN, text: "没有回复" })).ok, true);
    assert.equal((await render({ replyId: "reply-x", text: "没有运行" })).ok, true);
    assert.equal((await artifactEvents()).length, before);
  });

  it("names another voice's file apart, and reports the voice that rendered it", async () => {
    await setVoiceChatVoiceThread({
      workspacePath: ws.workspacePath,
      threadId,
      ttsVoiceModelId: "matcha-icefall-en_US-ljspeech",
    });
    try {
      const english = await render({ runId: RUN, replyId: RUN, text: "meet at 3" });
      assert.equal(english.ok && english.modelId, "matcha-icefall-en_US-ljspeech");
      // No voiceModelId is given, so this is the name the default voice would use: the hash of the
      // text without a model id.
      const defaultName = resolveVoiceArtifactPath({
        workspacePath: ws.workspacePath,
        threadId,
        replyId: RUN,
        chunkIndex: 0,
        text: "meet at 3",
      });
      assert.notEqual(english.ok && english.artifactRef, defaultName.artifactRef);
      // The file exists now, so modelId comes from the thread's chosen voice and not from a
      // render.
      const reused = await render({ runId: RUN, replyId: RUN, text: "meet at 3" });
      assert.equal(reused.ok && reused.modelId, "matcha-icefall-en_US-ljspeech");
    } finally {
      // Puts the default voice back even after a failure, since the prewarm test expects it.
      await setVoiceChatVoiceThread({
        workspacePath: ws.workspacePath,
        threadId,
        ttsVoiceModelId: "matcha-icefall-zh-en",
      });
    }
  });

  it("delivers chunk by chunk, and refuses a text without chunks before any is delivered", async () => {
    const chunks: unknown[] = [];
    const result = await hostRenderVoiceArtifactChunked({
      configRootPath: ws.configRootPath,
      request: {
        workspacePath: ws.workspacePath,
        threadId,
        text: "第一句。第二句！",
        // The `void` drops the new length that push returns, so the callback gives back nothing.
        onChunk: (chunk) => void chunks.push(chunk),
      },
    });
    assert.equal(result.chunks, 2);
    assert.deepEqual(
      chunks.map((c) => [
        (c as { chunkIndex: number }).chunkIndex,
        (c as { isFinal: boolean }).isFinal,
        (c as { audioId: string }).audioId,
      ]),
      [
        [0, false, `live-stream-${result.generation}-0000`],
        [1, true, `live-stream-${result.generation}-0001`],
      ],
    );
    // The ellipsis is not blank and passes the command's own text check; the refusal comes from
    // the chunked render. This command rejects where the single render returns a failure result.
    await assert.rejects(
      hostRenderVoiceArtifactChunked({
        configRootPath: ws.configRootPath,
        request: {
          workspacePath: ws.workspacePath,
          threadId,
          text: "……",
          onChunk: () => assert.fail("no chunk"),
        },
      }),
      { code: "invalid_audio", message: "voice text stream produced no chunks" },
    );
  });

  it("prewarms the thread's voice", async () => {
    assert.deepEqual(
      await hostPrewarmVoiceTts({
        configRootPath: ws.configRootPath,
        thread: { workspacePath: ws.workspacePath, threadId },
      }),
      {
        ok: true,
        modelId: "matcha-icefall-zh-en",
      },
    );
  });

  it("clears the thread's files, and the final reply then lists no artifact", async () => {
    const events = await readJournal(ws.workspacePath, threadId);
    // The run's final reply: its text and its settling, with the reply id the renders used.
    const reply = [
      {
        eventId: RUN,
        type: "lane_output",
        runId: RUN,
        at: "2000-01-01T00:00:00.000Z",
        payload: { role: "assistant", text: TEXT },
      },
      {
        eventId: "settled",
        type: "run_transition",
        runId: RUN,
        at: "2000-01-01T00:00:01.000Z",
        payload: { toStatus: "idle", reason: "completed" },
      },
    ];
    // A missing reply and a reply without artifacts both count as 0, so the check for 2 before the
    // clear also proves that the made-up events form a final reply.
    const listed = (list: readonly unknown[]) =>
      projectThreadFinalReplies(list as never)[0]?.voiceArtifacts?.length ?? 0;
    assert.equal(listed([...reply, ...events]), 2);
    const cleared = await hostClearThreadVoiceCache({
      request: { workspacePath: ws.workspacePath, threadId },
    });
    // The earlier tests name seven files: one, one, two, one and two. Five is a floor, not the
    // exact count.
    assert.ok(cleared.deletedCount >= 5 && cleared.deletedBytes > 0, JSON.stringify(cleared));
    const after = await readJournal(ws.workspacePath, threadId);
    // The journal is only appended to, so the old artifact events are still in this list; the
    // cleared event after them makes the projection drop them.
    assert.equal(listed([...reply, ...after]), 0);
    assert.deepEqual(
      await hostClearThreadVoiceCache({ request: { workspacePath: ws.workspacePath, threadId } }),
      {
        ok: true,
        deletedCount: 0,
        deletedBytes: 0,
      },
    );
  });

  // The first two are not blank and fail as path segments. The spaces fail earlier, as a missing
  // id.
  for (const [threadIdValue, message] of [
    ["a/b", "voice artifact threadId must be a path segment"],
    ["..", "voice artifact threadId must be a path segment"],
    ["   ", "voice artifact threadId is required"],
  ] as const) {
    it(`refuses the thread id ${JSON.stringify(threadIdValue)}`, async () => {
      assert.deepEqual(await render({ threadId: threadIdValue }), {
        ok: false,
        code: "invalid_audio",
        message,
        status: "load_failed",
      });
    });
  }
});

describe("reply file names", () => {
  // Each run of other characters becomes one dash and outer dashes are cut: "run 1/ä" turns into
  // "run-1-" and then "run-1". "äö/" leaves only a dash, so nothing remains and the fallback
  // "value" is used.
  for (const [replyId, token] of [
    ["run 1/ä", "run-1"],
    ["äö/", "value"],
    ["-run_1.a-", "run_1.a"],
  ] as const) {
    it(`${JSON.stringify(replyId)} gives the token ${token}`, () =>
      assert.equal(sanitizePathToken(replyId), token));
  }

  // Padding fills up to four digits and never cuts, so 12345 keeps all five.
  for (const [chunkIndex, part] of [
    [7, "0007"],
    [12345, "12345"],
  ] as const) {
    it(`writes chunk ${chunkIndex} as ${part}`, () => {
      const { artifactRef } = resolveVoiceArtifactPath({
        workspacePath: "/w",
        threadId: "t",
        replyId: "run-1a2b3c4d",
        chunkIndex,
        text: "abc",
      });
      // The hash part is the start of the SHA-256 of "abc", which pins the digest, its length and
      // the default voice's bare text input.
      assert.equal(artifactRef.split("/").pop(), `run-1a2b3c4d-${part}-cv-0-ba7816bf8f01cfea.m4a`);
    });
  }
});
