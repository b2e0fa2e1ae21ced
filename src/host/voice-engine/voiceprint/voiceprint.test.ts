/*
 * Checks profile storage, the interruption decision and the observation log without a speech model
 * or audio tools. Profiles are written straight to a scratch home or made by a reset, then read
 * back through the public functions. The decision is tested as a pure function, and observations
 * get small fake embedders. Console output is captured because the log lines are part of what is
 * checked.
 */
import assert from "node:assert/strict";
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { test } from "node:test";
import { pcmRecord, withScratchFolder } from "../debian.fixture.ts";
import { resolveCurrentVoiceSpeakerModelId } from "../models/model-files.ts";
import { observeOwnerVoiceprint } from "./observation.ts";
import {
  readOwnerVoiceprintProfile,
  readOwnerVoiceprintStatus,
  resetOwnerVoiceprintProfile,
  resolveOwnerVoiceprintProfilePath,
} from "./profile.ts";
import { decideOwnerVoiceprintInterruption } from "./scoring.ts";

/**
 * Collects info and error output in the order it was written, joining the parts with spaces. The
 * console is shared by the whole process, so it is restored even if the body rejects; in that case
 * the lines are lost with the result.
 */
async function captureConsole<T>(body: () => Promise<T>): Promise<{ value: T; lines: string[] }> {
  const lines: string[] = [];
  const { info, error } = console;
  console.info = (...parts: unknown[]) => lines.push(parts.join(" "));
  console.error = (...parts: unknown[]) => lines.push(parts.join(" "));
  try {
    return { value: await body(), lines };
  } finally {
    console.info = info;
    console.error = error;
  }
}

/**
 * Bypasses the profile writer on purpose, so that a case can store content the writer's types
 * would not permit. The folder has to be created first, since a scratch home may not have it.
 */
async function writeProfile(home: string, profile: Record<string, unknown>): Promise<void> {
  const path = resolveOwnerVoiceprintProfilePath(home);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, `${JSON.stringify(profile)}\n`);
}

/**
 * A valid profile sitting right on the readiness limit of 15 seconds. It has no enrollmentId,
 * which is optional. The overrides are spread last, so each case can break a single field.
 */
const enrolled = (fields: Record<string, unknown> = {}) => ({
  schemaVersion: 1,
  modelId: resolveCurrentVoiceSpeakerModelId(),
  sampleCount: 3,
  speechSeconds: 15,
  sum: [3, 4],
  updatedAt: "2026-01-01T00:00:00.000Z",
  ...fields,
});

test("a reset writes one owner-only line that reads back as not ready", async () => {
  await withScratchFolder(async (home) => {
    await captureConsole(() => resetOwnerVoiceprintProfile(home));
    const path = resolveOwnerVoiceprintProfilePath(home);
    const text = await readFile(path, "utf8");
    // One line with its closing newline splits into two pieces, the second of them empty.
    assert.equal(text.split("\n").length, 2);
    // Comparing arrays pins the order of the keys as well as their names.
    assert.deepEqual(Object.keys(JSON.parse(text)), [
      "schemaVersion",
      "modelId",
      "enrollmentId",
      "sampleCount",
      "speechSeconds",
      "sum",
      "updatedAt",
    ]);
    // The mask drops the file type bits and leaves the permissions.
    assert.equal((await stat(path)).mode & 0o777, 0o600);
    // The time of the reset varies, so it is blanked before comparing.
    assert.deepEqual(
      { ...(await readOwnerVoiceprintStatus(home)), updatedAt: null },
      { ready: false, speechSeconds: 0, updatedAt: null },
    );
  });
});

test("profiles that break a rule, or come from another model, read as absent", async () => {
  await withScratchFolder(async (home) => {
    // A null second entry means the profile must be readable; otherwise it is the start of the
    // expected log line.
    const cases: [Record<string, unknown>, string | null][] = [
      [enrolled(), null],
      [enrolled({ sum: [] }), "[cv:voiceprint] profile unreadable, starting over"],
      [enrolled({ sum: [1, "2"] }), "[cv:voiceprint] profile unreadable, starting over"],
      [enrolled({ schemaVersion: 2 }), "[cv:voiceprint] profile unreadable, starting over"],
      [enrolled({ modelId: "other-model" }), "[cv:voiceprint] profile was built with other-model"],
    ];
    for (const [profile, logged] of cases) {
      await writeProfile(home, profile);
      const { value, lines } = await captureConsole(() => readOwnerVoiceprintProfile(home));
      assert.equal(value === null, logged !== null, JSON.stringify(profile));
      // Only the start is compared, because the file path or the current model id follows it.
      if (logged !== null) assert.ok(lines[0]?.startsWith(logged), lines[0]);
    }
    await writeProfile(home, enrolled({ speechSeconds: 15 }));
    assert.equal((await readOwnerVoiceprintStatus(home)).ready, true);
  });
});

test("the interruption decision", () => {
  // The cosine equals the default threshold and the speech is just over the default minimum, so
  // the unchanged base is allowed and small changes tip it.
  const base = { profileReady: true, cosine: 0.6, speechSeconds: 1.2, ended: false };
  // The case with a threshold of 1.5 and no ready profile shows that settings are checked before
  // readiness can allow anything.
  const cases: [Record<string, unknown>, string][] = [
    [{ profileReady: false, cosine: 0.1 }, "allow"],
    [{ speechSeconds: 0.5 }, "wait"],
    [{ speechSeconds: 0.5, ended: true }, "allow"],
    [{}, "allow"],
    [{ cosine: 0.59 }, "reject"],
    [{ cosine: null }, "VOICEPRINT_EMBEDDING_UNAVAILABLE"],
    [{ embeddingAvailable: false }, "VOICEPRINT_EMBEDDING_UNAVAILABLE"],
    [{ profileReady: false, minCosine: 1.5 }, "VOICEPRINT_INVALID_THRESHOLD"],
    [{ speechSeconds: -1 }, "VOICEPRINT_INVALID_DURATION"],
    [{ minSpeechSeconds: 0.1 }, "VOICEPRINT_INVALID_MIN_SPEECH_SECONDS"],
  ];
  for (const [change, expected] of cases) {
    const input = { ...base, ...change } as Parameters<typeof decideOwnerVoiceprintInterruption>[0];
    // The prefix tells expected errors from expected decisions, so both kinds fit in one table.
    if (expected.startsWith("VOICEPRINT_")) {
      assert.throws(() => decideOwnerVoiceprintInterruption(input), { message: expected });
    } else {
      assert.equal(decideOwnerVoiceprintInterruption(input), expected, JSON.stringify(change));
    }
  }
});

test("an observation logs why it has no cosine and never fails on the embedder", async () => {
  await withScratchFolder(async (home) => {
    // 32000 bytes are one second, which is where sec=1.00 in the log lines comes from.
    const pcm = pcmRecord(new Uint8Array(32000));
    let embedCalls = 0;
    const { value, lines } = await captureConsole(() =>
      observeOwnerVoiceprint({
        homeDir: home,
        pcm,
        context: "live_barge_in_candidate",
        embed: async () => {
          embedCalls += 1;
          return null;
        },
      }),
    );
    // Without an enrolled profile the embedder must not be called at all.
    assert.equal(embedCalls, 0);
    assert.equal(value.cosine, null);
    assert.match(
      lines.at(-1) ?? "",
      /cos=none sec=1\.00 n=0 ready=false .*unavailable=profile_not_enrolled$/,
    );

    // From here on a ready profile exists, so the embedder is reached.
    await writeProfile(home, enrolled());
    const failing = await captureConsole(() =>
      observeOwnerVoiceprint({
        homeDir: home,
        pcm,
        context: "live_barge_in_candidate",
        embed: async () => {
          throw new Error("child gone");
        },
      }),
    );
    assert.equal(failing.value.cosine, null);
    // The message of the embedder's error becomes the logged reason, and the observation still
    // resolves.
    assert.match(failing.lines.at(-1) ?? "", /unavailable=child gone$/);
    const scored = await captureConsole(() =>
      observeOwnerVoiceprint({
        homeDir: home,
        pcm,
        context: "live_barge_in_candidate",
        // Points the same way as the stored [3, 4]: both normalise to [0.6, 0.8], and 0.36 + 0.64
        // gives 1.
        embed: async () => Float32Array.of(6, 8),
      }),
    );
    // Compared after rounding, because the vectors hold 32-bit floats and the product may miss 1
    // slightly.
    assert.equal(scored.value.cosine?.toFixed(4), "1.0000");
    assert.match(scored.lines.at(-1) ?? "", /cos=1\.0000 sec=1\.00 n=3 ready=true/);
  });
});
