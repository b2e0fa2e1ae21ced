/*
 * Runs the recording functions against a fake recorder and real files in a scratch folder, so no
 * browser or encoder takes part. Each recording test makes its own state map, where a tab's entry
 * moves from a null placeholder to a running recording and then leaves it on a stop or release.
 * The tests follow that entry through the time limit, a start cut off by the tab's end, a lost
 * recorder and a failed write.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it, mock } from "node:test";
import { useScratchFolder } from "../../../host/shared/scratch-folder.fixture.ts";
import {
  cvCreateRecordingState,
  cvReleaseRecording,
  cvStartRecording,
  cvStopRecording,
  cvWriteFileAtomic,
  type TabRecorder,
} from "./recording.ts";

const scratch = useScratchFolder();

/**
 * Stands in for a tab's recorder: stop and take settle at once, and close counts its calls so a
 * test can check that the recorder was freed. The listener given to onGone is kept, so goneNow can
 * play the part of a recorder process that exits on its own.
 */
function fakeRecorder(bytes = new Uint8Array([1, 2, 3])) {
  let gone: (() => void) | null = null;
  const recorder: TabRecorder & { closed: number; goneNow(): void } = {
    closed: 0,
    async stop() {},
    async take() {
      return bytes;
    },
    close() {
      recorder.closed += 1;
    },
    onGone(listener) {
      gone = listener;
    },
    goneNow() {
      gone?.();
    },
  };
  return recorder;
}

/**
 * The 60 second limit given here is what the mocked clock has to pass. Tests that stop or release
 * earlier rely on the timer being cleared then.
 */
const start = (
  state: ReturnType<typeof cvCreateRecordingState>,
  ownerId: string,
  outputPath: string,
  recorder = fakeRecorder(),
) =>
  cvStartRecording(state, {
    ownerId,
    outputPath,
    readSize: async () => ({ width: 640, height: 400 }),
    openRecorder: async () => recorder,
    limits: { maxDurationMs: 60_000 },
  });

describe("tab recordings", () => {
  it("records one video per tab, saves it by itself at the limit and is collected once", async () => {
    // Only setTimeout is mocked. The limit fires on tick alone, while setImmediate and file writes
    // go on in real time.
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      const state = cvCreateRecordingState();
      const path = join(scratch.root, "a.webm");
      await start(state, "a", path);
      await start(state, "b", join(scratch.root, "b.webm"));
      await assert.rejects(start(state, "a", path), {
        message:
          "BROWSER_RECORDING_ALREADY_RECORDING: this tab is already recording; call corvane_browser_stop_recording first",
      });
      // The tick reaches the limit of both tabs. The timer callback sets the recording's result
      // before the file is written, and a set result turns the refusal text from "already
      // recording" into "reached its time limit and was saved".
      mock.timers.tick(60_000);
      await new Promise((resolve) => setImmediate(resolve));
      await assert.rejects(start(state, "a", path), {
        message: /reached its time limit and was saved/,
      });
      // Stop finds the result already set, so it awaits that save instead of finishing the
      // recording again; hence autoStopped is true.
      const saved = await cvStopRecording(state, "a");
      // recordedMs comes from Date.now, which is not mocked, so it is overwritten with 0 before
      // the comparison.
      assert.deepEqual(
        { ...saved, recordedMs: 0 },
        {
          recordingPath: path,
          bytes: 3,
          recordedMs: 0,
          autoStopped: true,
          width: 640,
          height: 400,
        },
      );
      assert.deepEqual([...readFileSync(path)], [1, 2, 3]);
      // The first stop removed the entry, so the saved result can be collected once.
      await assert.rejects(cvStopRecording(state, "a"), {
        message: /^BROWSER_RECORDING_NOT_RECORDING: /,
      });
    } finally {
      mock.timers.reset();
    }
  });

  it("refuses a second start while the first is starting, and fails a start whose tab closed", async () => {
    const state = cvCreateRecordingState();
    let open!: (recorder: TabRecorder) => void;
    const recorder = fakeRecorder();
    const first = cvStartRecording(state, {
      ownerId: "a",
      outputPath: join(scratch.root, "s.webm"),
      readSize: async () => ({ width: 10, height: 10 }),
      openRecorder: () => new Promise((resolve) => (open = resolve)),
      limits: { maxDurationMs: 60_000 },
    });
    // The start awaits readSize before it calls openRecorder, so one turn of the event loop must
    // pass for open to be assigned.
    await new Promise((resolve) => setImmediate(resolve));
    await assert.rejects(start(state, "a", join(scratch.root, "s.webm")), {
      message: /a recording is already starting on this tab/,
    });
    // Release deletes the null placeholder. When open then hands over the recorder, the start
    // finds its slot gone, closes the recorder and rejects.
    void cvReleaseRecording(state, "a");
    open(recorder);
    await assert.rejects(first, {
      message:
        "BROWSER_RECORDING_FAILED: could not start recording: the tab closed while the recording was starting",
    });
    assert.equal(recorder.closed, 1);
    assert.equal(state.has("a"), false);
  });

  it("saves the video of a tab that ends, and reports a lost recorder", async () => {
    const state = cvCreateRecordingState();
    const path = join(scratch.root, "end.webm");
    await start(state, "a", path);
    // The promise of a release settles after the background save, so the file can be checked right
    // away.
    await cvReleaseRecording(state, "a");
    assert.equal(existsSync(path), true);
    await assert.rejects(cvStopRecording(state, "a"), {
      message: /^BROWSER_RECORDING_NOT_RECORDING/,
    });
    const lost = fakeRecorder();
    await start(state, "b", join(scratch.root, "lost.webm"), lost);
    // Losing the recorder stores a rejected result. The next stop reports it and frees the slot,
    // which lets the start below succeed.
    lost.goneNow();
    await assert.rejects(cvStopRecording(state, "b"), {
      message:
        "BROWSER_RECORDING_FAILED: the recorder process exited during the recording and nothing was saved; start a new recording",
    });
    await start(state, "b", join(scratch.root, "again.webm"));
    await cvStopRecording(state, "b");
  });

  it("leaves neither the file nor its partial when writing fails", async () => {
    const target = join(scratch.root, "taken");
    // A directory at the target path makes the rename fail after the partial file has been
    // written, which is the path that has to remove it.
    mkdirSync(target);
    await assert.rejects(cvWriteFileAtomic(target, new Uint8Array([1])));
    assert.equal(existsSync(`${target}.partial`), false);
  });
});
