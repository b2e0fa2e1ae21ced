/*
 * Checks how media reported by the tools of a run is rewritten on the way into the journal and
 * enriched on the way out. Each test builds a run step by hand, sends it through the normalizer
 * over a scratch workspace, and compares the returned event and the files on disk. One test also
 * feeds the normalized event to the hydration step, which relies on the copy and manifest made
 * before it. The PNG and video tests create real media with installed programs and are skipped
 * where these are absent.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import {
  hydrateThreadVisibleMediaImageRefs,
  normalizeThreadVisibleImageOutputEvents,
  normalizeThreadVisibleImageOutputEventsSoon,
  type VisibleMediaEvent,
} from "./visible-media.ts";

const scratch = useScratchFolder();
/**
 * Also spelled out in the store paths that the PNG test expects, so the two must change together.
 */
const THREAD_ID = "thread-media";

// The Debian packages' own binaries (not whatever a name on PATH finds).
const CONVERT = "/usr/bin/convert";
const IDENTIFY = "/usr/bin/identify";
const FFMPEG = "/usr/bin/ffmpeg";
/**
 * The test runner reads `false` as "run it" and a string as the reason shown for skipping.
 */
const imageMagickSkip =
  existsSync(CONVERT) && existsSync(IDENTIFY) ? false : "needs the Debian package imagemagick";
const ffmpegSkip = existsSync(FFMPEG) ? false : "needs the Debian package ffmpeg";

/**
 * Collection looks at `effects.toolResults` of events typed `run_step` and nowhere else, so those
 * two parts decide what a test exercises. The other fields just fill out the payload.
 */
function stepEvent(toolResults: Record<string, unknown>[]): VisibleMediaEvent {
  return {
    type: "run_step",
    payload: {
      id: { threadId: THREAD_ID, runId: "run-1", stepIndex: 1, startedAt: "x", finishedAt: "x" },
      policy: { stepKind: "tool_selection" },
      input: { messageRefs: [] },
      output: { toolCalls: [], finishReason: "tool_calls" },
      effects: { toolResults, fileTouches: [], mutations: [], widgets: [] },
    },
  };
}

/**
 * A view for casting, with no check at run time. `imageRef` is there only once a result has been
 * hydrated.
 */
type ResultView = {
  structuredResult: Record<string, string> & {
    imageRef: { relativePath: string; sizeBytes: number };
  };
  evidence: Record<string, string>;
};

/**
 * An undefined event leaves `effects` undefined, so the next access throws and the test fails
 * instead of comparing nothing.
 */
function firstResult(event: VisibleMediaEvent | undefined): ResultView {
  const effects = event?.payload.effects as { toolResults: ResultView[] };
  return effects.toolResults[0] as ResultView;
}

/**
 * The format prints both numbers on one line: "320 240" becomes width 320 and height 240.
 */
function imageSize(path: string): { width: number; height: number } {
  const [width, height] = execFileSync(IDENTIFY, ["-format", "%w %h", path], { encoding: "utf8" })
    .trim()
    .split(" ")
    .map(Number);
  return { width: width as number, height: height as number };
}

/**
 * The `shots` folder must exist before the media programs write into it; `recursive` creates the
 * workspace folder along with it.
 */
async function workspace(): Promise<string> {
  const path = scratch.next("ws");
  await mkdir(join(path, "shots"), { recursive: true });
  return path;
}

describe("visible media of a run", () => {
  it("passes a step without output references unchanged", async () => {
    const event = stepEvent([{ toolCallId: "c1", toolName: "t", resultText: "ok" }]);
    const [same] = await normalizeThreadVisibleImageOutputEvents(
      { workspacePath: await workspace(), threadId: THREAD_ID },
      [event],
    );
    // Strict equality on objects compares identity: the list is a copy, but an untouched event
    // inside it must be the very same object.
    assert.equal(same, event);
    // Unlike the step above, this one does report a reference, so it gets past the early return
    // for an empty candidate list.
    const url = stepEvent([
      {
        toolCallId: "c1",
        toolName: "t",
        resultText: "ok",
        structuredResult: { outputRef: "https://x.test/a.png" },
      },
    ]);
    const [untouched] = await normalizeThreadVisibleImageOutputEvents(
      { workspacePath: await workspace(), threadId: THREAD_ID },
      [url],
    );
    assert.equal(firstResult(untouched).structuredResult.outputRef, "https://x.test/a.png");
  });

  it("changes a step that names no image only where a reference or its evidence needs it", async () => {
    const workspacePath = await workspace();
    // Each case holds a label, the result fields and the expected evidence, where null means that
    // the same event object must come back. The backslash case changes because its counterpart,
    // `notes/a.txt`, differs from the reported spelling; the text-only case changes because its
    // evidence has to be made explicit.
    const cases: [string, Record<string, unknown>, Record<string, unknown> | null][] = [
      [
        "explicit evidence of a text file",
        { resultText: "ok", evidence: { resultMode: "ref", outputRef: "notes/a.txt" } },
        null,
      ],
      [
        "evidence kept only in the result text",
        { resultText: JSON.stringify({ resultMode: "ref", outputRef: "notes/a.txt" }) },
        { resultMode: "ref", outputRef: "notes/a.txt" },
      ],
      [
        "a reference spelled with backslashes",
        { resultText: "ok", evidence: { resultMode: "ref", outputRef: "notes\\a.txt" } },
        { resultMode: "ref", outputRef: "notes/a.txt" },
      ],
    ];
    for (const [label, result, evidence] of cases) {
      const event = stepEvent([{ toolCallId: "c1", toolName: "t", ...result }]);
      const [normalized] = await normalizeThreadVisibleImageOutputEvents(
        { workspacePath, threadId: THREAD_ID },
        [event],
      );
      if (evidence === null) assert.equal(normalized, event, label);
      else assert.deepEqual(firstResult(normalized).evidence, evidence, label);
    }
  });

  it("answers at once only when no file is to be read, with what the waiting form gives", async () => {
    const workspacePath = await workspace();
    // [label, tool result, answered at once, the very list given back]
    const cases: [string, Record<string, unknown>, boolean, boolean][] = [
      ["no references", { resultText: "ok" }, true, true],
      [
        "a captured output record",
        { resultText: "ok", evidence: { resultMode: "ref", outputRef: "notes/call_0.json" } },
        true,
        true,
      ],
      [
        "evidence kept only in the result text",
        { resultText: JSON.stringify({ resultMode: "ref", outputRef: "notes/a.txt" }) },
        true,
        false,
      ],
      [
        "a local image to copy",
        { resultText: "ok", structuredResult: { outputRef: "shots/missing.png" } },
        false,
        false,
      ],
      [
        "a local video to picture",
        { resultText: "ok", structuredResult: { outputRef: "shots/missing.mp4" } },
        false,
        false,
      ],
    ];
    const context = { workspacePath, threadId: THREAD_ID };
    for (const [label, result, atOnce, same] of cases) {
      const events = [stepEvent([{ toolCallId: "c1", toolName: "t", ...result }])];
      // Called without `await`, since whether a list or a promise comes back is the very thing
      // under test.
      const soon = normalizeThreadVisibleImageOutputEventsSoon(context, events);
      assert.equal(soon instanceof Promise, !atOnce, label);
      // Turns success and failure alike into a plain value, so that two rejections can be compared
      // by their text. The missing PNG needs this, as its copy cannot be made.
      const outcome = (list: Promise<readonly VisibleMediaEvent[]>) =>
        list.then(
          (value) => ({ value: [...value] }),
          (error: unknown) => ({ error: String(error) }),
        );
      // Handlers are attached before the second call is awaited; otherwise a rejection of `soon`
      // could go unhandled in the meantime. `Promise.resolve` lets a list given at once take the
      // same path.
      const given = outcome(Promise.resolve(soon));
      const waited = await outcome(normalizeThreadVisibleImageOutputEvents(context, events));
      assert.deepEqual(await given, waited, label);
      // Identity matters only for answers given at once: legacy evidence yields a new list even
      // though no file is read.
      if (atOnce) assert.equal(soon === events, same, label);
    }
  });

  it("copies a reported PNG into the thread with a 320-pixel thumbnail and a manifest entry", {
    skip: imageMagickSkip,
  }, async () => {
    const workspacePath = await workspace();
    execFileSync(CONVERT, ["-size", "800x600", "xc:red", join(workspacePath, "shots/chart.png")]);
    // `readFilePath` equals `outputRef` on purpose: the normalizer moves it to the copy only when
    // the two match.
    const evidence = {
      resultMode: "inline",
      outputRef: "shots/chart.png",
      readFilePath: "shots/chart.png",
    };
    const event = stepEvent([
      {
        toolCallId: "c1",
        toolName: "screenshot",
        resultText: "saved",
        structuredResult: { outputRef: "shots/chart.png" },
        evidence,
      },
    ]);
    const [normalized] = await normalizeThreadVisibleImageOutputEvents(
      { workspacePath, threadId: THREAD_ID },
      [event],
    );
    const result = firstResult(normalized);
    const copyRef = result.structuredResult.outputRef as string;
    // The copy keeps the source's base name and extension, with 16 hexadecimal digits between
    // them.
    assert.match(
      copyRef,
      /^\.corvane\/threads\/thread-media\/media\/originals\/chart-[0-9a-f]{16}\.png$/,
    );
    assert.equal(result.evidence.outputRef, copyRef);
    assert.equal(result.evidence.readFilePath, copyRef);
    // The stored original must match the source byte for byte; only the thumbnail is scaled.
    assert.deepEqual(
      await readFile(join(workspacePath, copyRef)),
      await readFile(join(workspacePath, "shots/chart.png")),
    );
    const manifest = JSON.parse(
      await readFile(
        join(workspacePath, ".corvane/threads/thread-media/media/manifest.json"),
        "utf8",
      ),
    ) as { entries: Record<string, { thumbnailRef: string; mimeType: string; sizeBytes: number }> };
    // Manifest entries are keyed by the workspace-relative reference of the copy, not by the
    // reported path.
    const entry = manifest.entries[copyRef]!;
    assert.equal(entry.mimeType, "image/png");
    const thumbnail = imageSize(join(workspacePath, entry.thumbnailRef));
    // The longer side is what counts: 800x600 scaled by 0.4 gives 320x240.
    assert.equal(Math.max(thumbnail.width, thumbnail.height), 320);

    // Hydration takes the normalized event, whose `outputRef` already names the stored copy.
    const [hydrated] = await hydrateThreadVisibleMediaImageRefs(
      { workspacePath, threadId: THREAD_ID },
      [normalized!],
    );
    assert.equal(firstResult(hydrated).structuredResult.imageRef.relativePath, copyRef);
    assert.equal(firstResult(hydrated).structuredResult.imageRef.sizeBytes, entry.sizeBytes);
  });

  it("gives a video reported only in the evidence a still of at most 512 pixels", {
    skip: ffmpegSkip,
  }, async () => {
    const workspacePath = await workspace();
    execFileSync(FFMPEG, [
      "-nostdin",
      "-loglevel",
      "error",
      "-f",
      "lavfi",
      "-i",
      "testsrc=size=1280x720:rate=5",
      "-t",
      "1",
      "-pix_fmt",
      "yuv420p",
      join(workspacePath, "shots/clip.MOV"),
    ]);
    // There is no structured result and no media type, so the upper-case extension alone marks
    // this as a video, and the normalizer has to create the structured result that carries the
    // still.
    const event = stepEvent([
      {
        toolCallId: "c1",
        toolName: "record",
        resultText: "done",
        evidence: { resultMode: "inline", outputRef: "shots/clip.MOV" },
      },
    ]);
    const [normalized] = await normalizeThreadVisibleImageOutputEvents(
      { workspacePath, threadId: THREAD_ID },
      [event],
    );
    const structured = firstResult(normalized).structuredResult;
    // The video itself is not copied, because the store is asked for images only; its reference
    // stays as reported.
    assert.equal(structured.outputRef, "shots/clip.MOV");
    const still = imageSize(join(workspacePath, structured.thumbnailRef ?? ""));
    assert.ok(Math.max(still.width, still.height) <= 512);
    // The still must reach the limit, not merely stay under it: 1280 pixels wide scaled by 0.4
    // gives 512.
    assert.equal(still.width, 512);
  });

  it("fails on an unreadable reported image", async () => {
    const workspacePath = await workspace();
    // Nothing creates `shots/gone.png`, so the copy is requested for a source that does not exist.
    const event = stepEvent([
      {
        toolCallId: "c1",
        toolName: "screenshot",
        resultText: "saved",
        structuredResult: { outputRef: "shots/gone.png" },
      },
    ]);
    // The rejection counts only if the predicate returns true. It pins the code and the start of
    // the message, including the reported path, and leaves the detail after it open.
    await assert.rejects(
      normalizeThreadVisibleImageOutputEvents({ workspacePath, threadId: THREAD_ID }, [event]),
      (error: Error & { code?: string }) =>
        error.code === "THREAD_MEDIA_SOURCE_UNAVAILABLE" &&
        error.message.startsWith("Source unavailable / relink required: shots/gone.png: "),
    );
  });
});
