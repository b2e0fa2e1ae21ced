/*
 * Tests the joining of WAV chunks into one m4a, mostly by running the real tools on generated sine
 * waves. The conversion test is skipped when debianPackagesSkip says so for sox or ffmpeg; the
 * quoting and empty-list tests need neither.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { debianPackagesSkip } from "../../shared/debian-package.fixture.ts";
import { withScratchFolder, writeSineWav } from "../debian.fixture.ts";
import { concatListLine, transcodeWavChunksToM4a } from "./transcode.ts";

describe("transcodeWavChunksToM4a", () => {
  it("quotes a path holding ' in the concat list", () => {
    assert.equal(concatListLine("/tmp/it's.wav"), "file '/tmp/it'\\''s.wav'");
  });

  it("joins WAV files whose paths hold ' into one m4a in a new folder, leaving no staging file", {
    skip: debianPackagesSkip(["sox", "ffmpeg"]),
  }, async () => {
    await withScratchFolder(async (folder) => {
      const wavs = ["it's-0.wav", "it's-1.wav"].map((name) => join(folder, name));
      // Two waves of half a second should give one second of audio.
      for (const wav of wavs) writeSineWav(wav, 0.5);
      const output = join(folder, "replies", "new", "reply.m4a");
      await transcodeWavChunksToM4a(wavs, output, 1000);
      const seconds = Number(
        execFileSync(
          "ffprobe",
          ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", output],
          { encoding: "utf8" },
        ),
      );
      // The tolerance of 0.1 s leaves room for the padding AAC encoding adds.
      assert.ok(Math.abs(seconds - 1) < 0.1, `${seconds} s`);
      // A single entry proves that the hidden staging folder beside the output was removed.
      assert.deepEqual(await readdir(join(folder, "replies", "new")), ["reply.m4a"]);
    });
  });

  // The list is checked before any folder is made, so the output path is not touched.
  it("refuses an empty list", async () => {
    await assert.rejects(transcodeWavChunksToM4a([], "/tmp/x.m4a"), {
      code: "invalid_audio",
      message: "voice mobile transcode needs at least one wav",
    });
  });
});
