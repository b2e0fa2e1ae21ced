import assert from "node:assert/strict";
import { readFile, stat } from "node:fs/promises";
import { test } from "node:test";
import { debianPackagesSkip } from "../../shared/debian-package.fixture.ts";
import {
  acquireVoiceChatSession,
  beginOwnerProfileRecording,
  replaceOccupancyEnrolment,
  submitOwnerProfileRecording,
} from "../capture/occupancy.ts";
import { fliteSpeechPcm, pcmRecord, REAL_VAD_CHILD, withScratchFolder } from "../debian.fixture.ts";
import { createVoiceVadSession } from "../vad/create-session.ts";
import { enrollOwnerVoiceprint } from "./enrolment.ts";
import { observeOwnerVoiceprint } from "./observation.ts";
import {
  readOwnerVoiceprintProfile,
  resetOwnerVoiceprintProfile,
  resolveOwnerVoiceprintProfilePath,
} from "./profile.ts";
import { decideOwnerVoiceprintInterruption } from "./scoring.ts";

/**
 * One text per sample. Cut to 9 seconds each they give at most 27 seconds of audio, of which
 * enrolment must still find 15 seconds of speech.
 */
const TEXTS = [
  "The quick brown fox jumps over the lazy dog near the river bank, and then it runs far away into the green hills beyond the old farm house where nobody lives.",
  "Please remember to buy milk, eggs and bread on your way home tonight, and do not forget the coffee, because tomorrow morning we will need a lot of it.",
  "Every morning the old man walks his dog along the quiet beach, watching the waves roll in and the birds fly over the water while the sun comes up.",
];

/**
 * Keeps the minimum speech setting that enrolment passes in, and swaps only the child that the
 * session runs on.
 */
const realChildEnrolment = {
  openSession: (input: { minSpeechSeconds?: number }) =>
    createVoiceVadSession(input, REAL_VAD_CHILD),
};

async function speech(folder: string, text: string, seconds: number, voice = "kal16") {
  const { execFileSync } = await import("node:child_process");
  // One second is 32000 bytes here: 16000 samples of two bytes, one channel. Nine seconds
  // therefore keep 288000 bytes, and a shorter utterance comes back whole because subarray clamps
  // its end.
  if (voice === "kal16") return (await fliteSpeechPcm(folder, text)).subarray(0, seconds * 32000);
  const raw = `${folder}/raw-${voice}.wav`;
  const wav = `${folder}/${voice}.wav`;
  execFileSync("flite", ["-voice", voice, "-t", text, "-o", raw]);
  // The output type is raw, so the result has no header despite its .wav name and its bytes can be
  // used as PCM directly.
  execFileSync("sox", [raw, "-r", "16000", "-c", "1", "-b", "16", "-t", "raw", wav]);
  return new Uint8Array(await readFile(wav)).subarray(0, seconds * 32000);
}

/**
 * Swaps the process-wide console methods, so code running alongside the body is silenced too. The
 * await inside the try matters: without it the finally block would restore the console before the
 * body had settled.
 */
async function quietly<T>(body: () => Promise<T>): Promise<T> {
  const { info, error } = console;
  console.info = () => {};
  console.error = () => {};
  try {
    return await body();
  } finally {
    console.info = info;
    console.error = error;
  }
}

test("three flite samples enrol the owner; the same voice is allowed, another rejected", {
  skip: debianPackagesSkip(["flite", "sox"]),
}, async () => {
  await withScratchFolder(async (home) => {
    const samples = await Promise.all(
      TEXTS.map(async (text) => pcmRecord(await speech(home, text, 9))),
    );
    const id = await beginOwnerProfileRecording(home, "settings", async () => {});
    // The replacement hands back the enrolment it displaced, which is put back once the submission
    // settles, whether it succeeds or fails.
    const previousEnrolment = replaceOccupancyEnrolment((input) =>
      enrollOwnerVoiceprint(input, realChildEnrolment),
    );
    // Deliberately not awaited yet: the chat session below has to be refused while this submission
    // is still in progress.
    const enrolling = quietly(() =>
      submitOwnerProfileRecording(home, "settings", id, samples),
    ).finally(() => replaceOccupancyEnrolment(previousEnrolment));
    assert.throws(() => acquireVoiceChatSession(home), {
      message: /^VOICEPRINT_RECORDING_ACTIVE: /,
    });
    const status = await enrolling;
    assert.equal(status.ready, true);
    const path = resolveOwnerVoiceprintProfilePath(home);
    assert.equal((await stat(path)).mode & 0o777, 0o600);
    assert.equal((await readOwnerVoiceprintProfile(home))?.sampleCount, 3);

    const session = await createVoiceVadSession({}, REAL_VAD_CHILD);
    try {
      const line =
        "Science and art both begin with a question about the world around us, and both end with more questions.";
      for (const [voice, expected] of [
        ["kal16", "allow"],
        ["slt", "reject"],
      ] as const) {
        const pcm = pcmRecord(await speech(home, line, 6, voice));
        const seen = await quietly(() =>
          observeOwnerVoiceprint({
            homeDir: home,
            pcm,
            context: "live_barge_in_candidate",
            embed: session.embed,
          }),
        );
        // With ended set, too little speech would give allow and never wait, so the reject
        // expected for the second voice can only come from a cosine below the threshold.
        const decision = decideOwnerVoiceprintInterruption({
          profileReady: seen.profileReady,
          cosine: seen.cosine,
          speechSeconds: seen.speechSeconds,
          ended: true,
        });
        assert.equal(decision, expected, `${voice}: cosine ${seen.cosine}`);
      }
    } finally {
      await session.close();
    }

    const before = await readFile(path, "utf8");
    // At most 6 + 6 + 2.5 = 14.5 seconds, which is under the total of 15, while the shortest
    // sample has room to pass the one-second minimum. That way the total check is the one that
    // fails.
    const short = await Promise.all(
      [6, 6, 2.5].map(async (seconds, index) =>
        pcmRecord(await speech(home, TEXTS[index] ?? "", seconds)),
      ),
    );
    await assert.rejects(
      quietly(() => enrollOwnerVoiceprint({ homeDir: home, samples: short }, realChildEnrolment)),
      {
        message:
          "VOICEPRINT_INSUFFICIENT_SPEECH: at least 15 seconds of speech required across three samples",
      },
    );
    // The failure comes before any profile write, so the earlier enrolment must survive byte for
    // byte.
    assert.equal(await readFile(path, "utf8"), before);
  });
});

test("samples are counted and bounded before any detector starts", async () => {
  let opened = 0;
  const openSession = async () => {
    opened += 1;
    throw new Error("no detector here");
  };
  const second = (seconds: number) => pcmRecord(new Uint8Array(Math.round(seconds * 32000)));
  // Two samples fail the count, and 11.02 seconds fails the length limit. Exactly 11 seconds is
  // still accepted, so the third case gets as far as openSession and fails with its error.
  const cases: [ReturnType<typeof pcmRecord>[], string][] = [
    [[second(1), second(1)], "VOICEPRINT_SAMPLE_COUNT: record all three samples"],
    [[second(1), second(11.02), second(1)], "VOICEPRINT_RECORDING_TOO_LONG"],
    [[second(11), second(11), second(11)], "no detector here"],
  ];
  await withScratchFolder(async (home) => {
    for (const [samples, message] of cases) {
      await assert.rejects(enrollOwnerVoiceprint({ homeDir: home, samples }, { openSession }), {
        message,
      });
    }
  });
  // Only the third case may open a session; the first two must fail earlier.
  assert.equal(opened, 1);
});

test("a reset while the samples are processed wins over the enrolment", async () => {
  await withScratchFolder(async (home) => {
    // The reset runs inside the first observe call, after enrolment has read the previous profile
    // and before it compares ids. Later frames must not repeat it.
    let resetDone = false;
    // Three samples of 5 seconds add up to exactly 15, the smallest total accepted, so enrolment
    // reaches the id comparison instead of stopping for lack of speech.
    const speech = new Uint8Array(5 * 32000);
    const fake = {
      mode: "sherpa_vad_v1" as const,
      childRuntime: null,
      reset: async () => {},
      observe: async () => {
        if (!resetDone) {
          resetDone = true;
          await quietly(() => resetOwnerVoiceprintProfile(home));
        }
        return { heardSpeech: true, speechDetected: true, shouldEnd: true, speechPcm: speech };
      },
      // No speechPcm here, which ends the flush loop on its first pass.
      flush: async () => ({ heardSpeech: true, speechDetected: false, shouldEnd: false }),
      embed: async () => Float32Array.of(1, 2, 3),
      close: async () => {},
    };
    // 640 bytes are a single frame, so observe runs once for each sample.
    const samples = [1, 2, 3].map(() => pcmRecord(new Uint8Array(640)));
    await assert.rejects(
      quietly(() =>
        enrollOwnerVoiceprint({ homeDir: home, samples }, { openSession: async () => fake }),
      ),
      { message: "VOICEPRINT_ENROLLMENT_SUPERSEDED" },
    );
    // Zero samples shows that the profile written by the reset is still the one on disk.
    assert.equal((await readOwnerVoiceprintProfile(home))?.sampleCount, 0);
  });
});
