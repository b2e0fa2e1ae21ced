import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import { createManualTimers, eventually } from "./timers.fixture.ts";
import { VoiceTtsWorkerClient } from "./worker-client.ts";
import {
  parseVoiceTtsWorkerEvent,
  type VoiceTtsWorkerEvent,
  voiceTtsWorkerFilesKey,
} from "./worker-protocol.ts";

const STAND_IN = join(import.meta.dirname, "stand-in-worker.fixture.ts");

/**
 * Builds a client whose worker behaves as `mode` says, passed as the process title. The callbacks
 * record what they receive in `seen`; done events are ignored.
 */
function client(mode: string) {
  const timers = createManualTimers();
  const seen = {
    chunks: [] as VoiceTtsWorkerEvent[],
    errors: [] as [string, VoiceTtsWorkerEvent | undefined][],
    exits: [] as [number | null, string | null][],
  };
  const worker = new VoiceTtsWorkerClient({
    appRootPath: import.meta.dirname,
    workerPath: STAND_IN,
    nodeExecutablePath: process.execPath,
    execArgv: [`--title=${mode}`],
    timers,
    onChunk: (event) => seen.chunks.push(event),
    onDone: () => {},
    onError: (error, event) => seen.errors.push([error.message, event]),
    onExit: (code, signal) => seen.exits.push([code, signal]),
  });
  return { worker, timers, seen };
}

const files = {
  acousticModelPath: "/a",
  vocoderPath: "/v",
  tokensPath: "/t",
  lexiconPath: null,
  dataDir: "/d",
  ruleFsts: [],
};

describe("worker events", () => {
  // A text as the expected value means that parsing must throw with that message; an object is the
  // parsed event. A reply with ok false turns into an "error" event whatever its type was.
  for (const [line, expected] of [
    [
      '{"id":"x","type":"load","ok":false}',
      { id: "x", type: "error", ok: false, error: "voice TTS worker failed" },
    ],
    [
      '{"id":"x","type":"chunk","ok":false,"error":"bad","generation":7}',
      { id: "x", type: "error", ok: false, error: "bad", generation: 7 },
    ],
    ["[1]", "voice TTS worker event must be an object"],
    ['{"id":1,"type":"done"}', "voice TTS worker event missing id/type"],
  ] as const) {
    it(line, () => {
      if (typeof expected === "string")
        assert.throws(() => parseVoiceTtsWorkerEvent(line), { message: expected });
      else assert.deepEqual(parseVoiceTtsWorkerEvent(line), expected);
    });
  }

  it("keys voices by their files: a rule file changes the key, a missing lexicon equals an empty one", () => {
    assert.notEqual(
      voiceTtsWorkerFilesKey({ ...files, ruleFsts: ["/r1"] }),
      voiceTtsWorkerFilesKey({ ...files, ruleFsts: ["/r2"] }),
    );
    assert.equal(
      voiceTtsWorkerFilesKey(files),
      voiceTtsWorkerFilesKey({ ...files, lexiconPath: "" }),
    );
  });
});

describe("VoiceTtsWorkerClient", () => {
  it("answers requests, hands chunk events on and keeps the last stderr line without its line feed", async () => {
    const { worker, seen } = client("normal");
    const reply = await worker.load(files, 30_000);
    assert.equal(reply.sampleRate, 16000);
    await worker.health(2000);
    const { mkdtemp, rm } = await import("node:fs/promises");
    const { tmpdir } = await import("node:os");
    const folder = await mkdtemp(join(tmpdir(), "cv-voice-client-"));
    try {
      // speak returns no promise; its results come in through onChunk.
      worker.speak(5, ["a", "b"], folder);
      await eventually(() => seen.chunks.length === 2, "two chunks");
      assert.deepEqual(seen.chunks.map((c) => [c.generation, c.index]).sort(), [
        [5, 0],
        [5, 1],
      ]);
      assert.equal(await worker.shutdown("test"), true);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
    assert.equal(worker.lastStderr, "stand-in normal up");
    await assert.rejects(worker.health(2000), { message: "voice TTS worker client is shut down" });
  });

  it("fails a health request that gets no answer after its limit and leaves the process running", async () => {
    const { worker, timers } = client("sick");
    // Awaiting the load makes sure the process is up and reading before the silent health request.
    await worker.load(files, 30_000);
    const health = worker.health(2000);
    timers.advance(2000);
    await assert.rejects(health, { message: "voice TTS worker health timeout" });
    // A pid is given just while the process has not been seen to exit, so this proves the timeout
    // did not end it.
    assert.ok(worker.pid !== undefined);
    // This mode ignores SIGTERM, so the test must clean up with SIGKILL.
    await worker.kill("test", "SIGKILL");
  });

  // No process exists, so there is nothing to wait for, and the later load must not start one.
  it("shuts down a client that never started at once and refuses requests after", async () => {
    const { worker } = client("normal");
    assert.equal(await worker.shutdown(), true);
    await assert.rejects(worker.load(files, 1000), {
      message: "voice TTS worker client is shut down",
    });
  });

  it("kills a worker that ignores the shutdown after 5 s, and gives false when its exit is not seen 1 s later", async () => {
    const { worker, timers } = client("silent");
    await worker.load(files, 30_000);
    // Collects the first argument of warnings and errors in one list, so their order across both
    // channels can be compared.
    const errors: unknown[] = [];
    const warn = console.warn;
    const error = console.error;
    console.warn = (...args: unknown[]) => errors.push(args[0]);
    console.error = (...args: unknown[]) => errors.push(args[0]);
    try {
      const confirmed = worker.shutdown("test");
      // Fires the watchdog, which sends SIGKILL.
      timers.advance(5000);
      // Both advances run without yielding to the event loop, so the child's close event cannot
      // come in between and the confirmation expires first, giving false.
      timers.advance(1000);
      assert.equal(await confirmed, false);
    } finally {
      console.warn = warn;
      console.error = error;
    }
    assert.deepEqual(errors, [
      "[voice:tts] worker shutdown requested",
      "[voice:tts] worker shutdown watchdog",
      "[voice:tts] worker exit unconfirmed after SIGKILL",
    ]);
  });

  it("fails waiting requests at once when it kills the worker", async () => {
    const { worker, timers, seen } = client("sick");
    await worker.load(files, 30_000);
    const health = worker.health(2000);
    const warn = console.warn;
    console.warn = () => {};
    try {
      // Not awaited yet: the health request must be rejected by the kill itself, before the exit
      // is confirmed.
      const killed = worker.kill("test reason", "SIGKILL");
      await assert.rejects(health, { message: "voice TTS worker killed: test reason" });
      assert.equal(await killed, true);
    } finally {
      console.warn = warn;
    }
    assert.deepEqual(seen.exits, [[null, "SIGKILL"]]);
    // No timer is left: the health limit, the watchdog and the exit confirmation have all been
    // cleared.
    assert.equal(timers.pending(), 0);
  });
});
