/*
 * Runs one whole dictation press with real helper programs, synthesized speech and real
 * recognition, and checks the text that gets inserted. Key states are written to a named pipe, the
 * test plays the page by submitting audio segments, and the inserted text is read back from a
 * record file. Two kinds of time are mixed: the runtime's timers follow a manual clock, while
 * helper processes need real waiting, which until provides. Progress is read from the captured
 * console lines and the commands pushed to the window. The test is skipped when the speech
 * packages are absent.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { test } from "node:test";
import { debianPackagesSkip } from "../../../shared/debian-package.fixture.ts";
import { hostTranscribeDictationPcm } from "../../commands/transcription.ts";
import { installVoiceService } from "../../commands/voice-service-access.ts";
import { fliteSpeechPcm, withScratchFolder } from "../../debian.fixture.ts";
import { VoiceService } from "../../service.ts";
import { CVDictationKeyListenerSession, CVDictationOverlaySession } from "../helper-sessions.ts";
import { ManualDictationClock } from "../helpers.fixture.ts";
import { cvRunDictationCaptureTarget, cvRunDictationInsertText } from "../one-shot.ts";
import { unwatchedDictationNotices } from "./runtime.fixture.ts";
import { createCVGlobalDictationRuntime } from "./runtime.ts";

// The helper programs shipped in the checkout's resources folder, run for real.
const resourcesPath = resolve(import.meta.dirname, "../../../../../resources");
/**
 * In bytes: 16,000 samples a second at two bytes each is 32,000, so this is 640,000.
 */
const TWENTY_SECONDS = 20 * 32000;

/**
 * Polls in real time every 5 ms, because the helpers are separate processes that the manual clock
 * does not drive. It has no time limit of its own.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((done) => setTimeout(done, 5));
}

/**
 * Gives a segment of exact length: longer speech is cut, since set would throw on overflow, and
 * shorter speech is followed by zero bytes, which are silence in s16le.
 */
function twentySeconds(speech: Uint8Array) {
  const bytes = new Uint8Array(TWENTY_SECONDS);
  bytes.set(speech.subarray(0, TWENTY_SECONDS));
  return { sampleRate: 16000 as const, channels: 1 as const, format: "s16le" as const, bytes };
}

test("holding the key alone dictates flite speech in two segments into the focused application", {
  skip: debianPackagesSkip(["flite", "pocketsphinx", "pocketsphinx-en-us"]),
}, async () => {
  await withScratchFolder(async (home) => {
    const control = join(home, "keys");
    const record = join(home, "inserted.jsonl");
    // A named pipe lets the test feed key states one line at a time while the listener runs.
    // Opening it for writing waits until a reader has it open.
    execFileSync("mkfifo", [control]);
    const saved = { ...process.env };
    // Set before the runtime starts, so that both paths are in place by the time a helper is
    // launched.
    process.env.CV_DICTATION_KEY_CONTROL = control;
    process.env.CV_DICTATION_INSERT_RECORD = record;
    installVoiceService(new VoiceService());
    const lines: string[] = [];
    const { info, error } = console;
    // The press's states are visible from outside only as log lines, so these are collected and
    // the steps below wait on them.
    console.info = (...parts: unknown[]) => lines.push(parts.map(String).join(" "));
    console.error = (...parts: unknown[]) => lines.push(parts.map(String).join(" "));
    const clock = new ManualDictationClock();
    const pushed: { command: string; sessionId: string }[] = [];
    const runtime = createCVGlobalDictationRuntime({
      homeDir: home,
      clock,
      getMainWindow: () => ({
        isDestroyed: () => false,
        send: (_channel, payload) => pushed.push(payload as { command: string; sessionId: string }),
      }),
      transcribe: ({ audio }) =>
        hostTranscribeDictationPcm({ configRootPath: join(home, ".config", "corvane"), audio }),
      ...unwatchedDictationNotices,
      captureTarget: () => cvRunDictationCaptureTarget({ resourcesPath }),
      insertText: (input) => cvRunDictationInsertText(input, { resourcesPath }),
      startOverlay: (input) => CVDictationOverlaySession.start({ ...input, resourcesPath }),
      startKeyListener: (input) => CVDictationKeyListenerSession.start({ ...input, resourcesPath }),
    });
    try {
      const first = twentySeconds(await fliteSpeechPcm(home, "please open the file"));
      const second = twentySeconds(await fliteSpeechPcm(home, "and read the first line"));
      await runtime.start("boot");
      assert.equal(runtime.running, true);
      // A line lists the keys held at that moment as a JSON array: this one presses the right Meta
      // key alone, and the empty array further down releases it.
      await writeFile(control, '["MetaRight"]\n');
      await until(() => pushed.length === 1);
      // The session id is minted by the runtime, so the test learns it from the start command and
      // must repeat it in its reports.
      const sessionId = pushed[0]?.sessionId ?? "";
      assert.match(sessionId, /^dictation-[0-9a-z]+-[0-9a-f]{8}$/);
      assert.equal(pushed[0]?.command, "start");
      // The runtime's timers stand still until moved here; after 200 ms the press goes on to
      // recording.
      clock.advance(200);
      await until(() => lines.some((l) => l.includes("state=recording")));
      // The first segment arrives while the key is still held, the second only after the stop
      // command. The complete report then states a count of 2, matching indexes 0 and 1.
      runtime.submitCaptureSegment({ sessionId, segmentIndex: 0, audio: first });
      await writeFile(control, "[]\n");
      await until(() => pushed.length === 2);
      assert.deepEqual(pushed[1], { command: "stop", sessionId });
      runtime.submitCaptureSegment({ sessionId, segmentIndex: 1, audio: second });
      runtime.submitCaptureComplete({ sessionId, segmentCount: 2 });
      await until(() => lines.some((l) => l.includes("state=idle phase=idle")));
      const last = lines.filter((l) => l.startsWith("[dictation] state=")).at(-1);
      assert.equal(
        last,
        `[dictation] state=idle phase=idle session=${sessionId} outcome=inserted detail=paste`,
      );
      // The whole file is parsed as one JSON value, so a second inserted record would make the
      // parse throw. The two segments must arrive joined, in order, in a single insertion.
      assert.equal(
        JSON.parse(await readFile(record, "utf8")),
        "please open the file and read the first line",
      );
    } finally {
      // The helpers stop before console and environment are put back, so what they log while
      // stopping stays out of the test output.
      await runtime.stop();
      console.info = info;
      console.error = error;
      installVoiceService(null);
      process.env = saved;
    }
  });
});
