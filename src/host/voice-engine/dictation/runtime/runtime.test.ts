/*
 * Checks when the runtime arms, re-arms and disarms, using in-memory helpers and a manual clock.
 * The harness writes notices, page commands and helper starts and stops into one ordered log, and
 * keeps console lines in a separate list. Tests act as the outside world: they flip trust, move
 * time, focus the window, and send key or supervision events through the input the runtime gave
 * its key listener. The last test builds its own runtime, because it needs an overlay start that
 * stays pending until released.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { DictationHelperErrorLine, DictationKeyListenerLine } from "../helper-lines.ts";
import { flush, ManualDictationClock } from "../helpers.fixture.ts";
import type {
  DictationHelperSupervisionEvent,
  DictationResidentStartInput,
} from "../resident-helper.ts";
import { unwatchedDictationNotices } from "./runtime.fixture.ts";
import { createCVGlobalDictationRuntime } from "./runtime.ts";

type KeyInput = DictationResidentStartInput<DictationKeyListenerLine>;

/**
 * Both options are functions, so a test can change the answer between two calls on the same
 * runtime. Without them the application counts as trusted and the helpers start.
 */
function harness(options: { trusted?: () => boolean; failStart?: () => boolean } = {}) {
  const clock = new ManualDictationClock();
  const log: string[] = [];
  let keyInput: KeyInput | null = null;
  const lines: string[] = [];
  const { info, error } = console;
  const capture = (...parts: unknown[]) => lines.push(parts.map(String).join(" "));
  const runtime = createCVGlobalDictationRuntime({
    homeDir: `/tmp/cv-dictation-runtime-${process.pid}`,
    clock,
    getMainWindow: () => ({
      isDestroyed: () => false,
      send: (_c, p) => log.push(`page ${JSON.stringify(p)}`),
    }),
    transcribe: async () => ({ ok: true, rawText: "hello" }) as never,
    isAccessibilityTrusted: () => options.trusted?.() ?? true,
    showAccessibilityOnboarding: () => log.push("notice onboarding"),
    showAccessibilityRestart: () => log.push("notice restart"),
    showMicrophonePermission: () => log.push("notice microphone"),
    showNoAudioInputDevice: () => log.push("dialog no-microphone"),
    showDictationTranscribeFailure: ({ errorCode }) => log.push(`dialog ${errorCode}`),
    writeClipboard: () => {},
    mintSessionId: () => "dictation-test",
    captureTarget: async () => ({ kind: "error", code: "none", message: "none" }),
    startOverlay: async () => {
      // Thrown before the log entry, so a failed start leaves no trace in log and only successful
      // ones are counted.
      if (options.failStart?.()) throw new Error("overlay missing");
      log.push("start overlay");
      return {
        send: (command) => log.push(`overlay ${command.cmd}`),
        stop: async () => {
          log.push("stop overlay");
        },
      };
    },
    startKeyListener: async (input) => {
      log.push("start key listener");
      // Kept so that keys and supervise can later speak in the listener's place. A restarted
      // listener replaces it, so events go to the newest one.
      keyInput = input;
      return {
        stop: async () => {
          log.push("stop key listener");
        },
      };
    },
  });
  return {
    runtime,
    clock,
    log,
    lines,
    // Does nothing before the listener has started, as there is no input to call yet.
    keys(keys: string[]) {
      keyInput?.onEvent({ kind: "keys", keys } as
        | DictationKeyListenerLine
        | DictationHelperErrorLine);
    },
    supervise(event: DictationHelperSupervisionEvent) {
      keyInput?.onSupervision?.(event);
    },
    // Runs the body with the console redirected into lines. The flush comes before the console is
    // restored, so that lines logged by promises still settling are caught too. The finally puts
    // the console back even when the body throws.
    async quietly<T>(body: () => Promise<T> | T): Promise<T> {
      console.info = capture;
      console.error = capture;
      try {
        const value = await body();
        await flush();
        return value;
      } finally {
        console.info = info;
        console.error = error;
      }
    },
  };
}

test("no trust at boot: one onboarding notice, no helper, and a later grant asks for a restart", async () => {
  let trusted = false;
  const h = harness({ trusted: () => trusted });
  await h.quietly(() => h.runtime.start("boot"));
  assert.equal(h.runtime.permission, "denied");
  // A full 5 seconds since the boot attempt means the focus tries again at once; the notice is
  // still shown only once.
  h.clock.advance(5000);
  await h.quietly(() => h.runtime.handleWindowFocus());
  assert.deepEqual(h.log, ["notice onboarding"]);
  trusted = true;
  h.clock.advance(5000);
  await h.quietly(() => h.runtime.handleWindowFocus());
  assert.equal(h.runtime.permission, "granted");
  // Trust given after a refusal is reported as granted, yet no helper starts until the application
  // has been restarted.
  assert.equal(h.runtime.running, false);
  h.clock.advance(5000);
  await h.quietly(() => h.runtime.handleWindowFocus());
  // The third focus adds nothing: the runtime already waits for the restart and does not repeat
  // its notice.
  assert.deepEqual(h.log, ["notice onboarding", "notice restart"]);
});

test("trust at boot arms the overlay first; focus re-arms at most once per 5 s", async () => {
  let failing = true;
  const h = harness({ failStart: () => failing });
  await h.quietly(() => h.runtime.start("boot"));
  // Trust was there but the helper failed, which is kept apart from denied.
  assert.equal(h.runtime.permission, "unknown");
  assert.match(h.lines.join("\n"), /\[dictation\] helper unavailable \(reason=boot\)/);
  failing = false;
  h.clock.advance(2000);
  h.runtime.handleWindowFocus();
  h.clock.advance(1000);
  h.runtime.handleWindowFocus();
  // The first focus comes 2000 ms after boot and sets a timer for the remaining 3000. The second
  // comes 1000 ms later, finds that timer and adds none, so a single timer with 2000 ms left
  // remains.
  assert.deepEqual(h.clock.pendingDelays(), [2000]);
  await h.quietly(() => h.clock.advance(2000));
  // The failed boot left no entry, and the overlay comes before the key listener.
  assert.deepEqual(h.log, ["start overlay", "start key listener"]);
  assert.match(h.lines.join("\n"), /\[dictation\] armed \(reason=window-focus-throttled\)/);
  assert.equal(h.runtime.permission, "granted");
});

test("switching the setting off ends a live press and stops the helpers; on arms again", async () => {
  const h = harness();
  await h.quietly(() => h.runtime.start("boot"));
  // Puts a press in progress, so that switching off has something to end.
  await h.quietly(() => {
    h.keys(["MetaRight"]);
    h.clock.advance(200);
  });
  await h.quietly(() => h.runtime.setEnabled(false, "settings"));
  // The reason given to setEnabled turns up as the detail of the failed press.
  assert.match(
    h.lines.join("\n"),
    /state=error phase=idle session=dictation-test outcome=failed_key_listener detail=settings/,
  );
  assert.deepEqual(h.log.slice(-2), ["stop key listener", "stop overlay"]);
  assert.equal(h.runtime.running, false);
  await h.quietly(() => h.runtime.setEnabled(true, "settings"));
  assert.match(h.lines.join("\n"), /armed \(reason=settings\)/);
  assert.equal(h.runtime.running, true);
});

test("a key listener gone during a press fails it; the next focus arms a new one", async () => {
  const h = harness();
  await h.quietly(() => h.runtime.start("boot"));
  await h.quietly(() => {
    h.keys(["MetaRight"]);
    h.clock.advance(200);
  });
  // Reports the listener as lost for good, as its supervisor would; the reason becomes the detail
  // of the failed press.
  await h.quietly(() =>
    h.supervise({
      kind: "gone",
      helperName: "cv-dictation-key-listener",
      reason: "protocol_violation",
      message: "bad line",
      attempts: 0,
    }),
  );
  assert.match(h.lines.join("\n"), /outcome=failed_key_listener detail=protocol_violation/);
  assert.equal(h.runtime.running, false);
  h.clock.advance(5000);
  await h.quietly(() => h.runtime.handleWindowFocus());
  assert.equal(h.runtime.running, true);
  // Only the lost listener is started again. The overlay was never lost, so its first session is
  // kept.
  assert.equal(h.log.filter((l) => l === "start key listener").length, 2);
  assert.equal(h.log.filter((l) => l === "start overlay").length, 1);
  await h.runtime.stop();
  // A stop is final: focus no longer arms anything.
  h.runtime.handleWindowFocus();
  assert.equal(h.runtime.running, false);
});

test("a quit while the helpers start leaves none of them running", async () => {
  const log: string[] = [];
  let overlayReady: () => void = () => {};
  const runtime = createCVGlobalDictationRuntime({
    homeDir: `/tmp/cv-dictation-runtime-${process.pid}`,
    clock: new ManualDictationClock(),
    getMainWindow: () => null,
    transcribe: async () => ({ ok: true, rawText: "" }) as never,
    ...unwatchedDictationNotices,
    // The start hangs until overlayReady is called, which leaves room for a quit in between.
    startOverlay: async () => {
      await new Promise<void>((done) => {
        overlayReady = done;
      });
      return { send: () => {}, stop: async () => void log.push("stop overlay") };
    },
    startKeyListener: async () => {
      log.push("start key listener");
      return { stop: async () => {} };
    },
  });
  // Start runs synchronously as far as the pending overlay, so overlayReady is already the real
  // release function when it is called below. Stop then marks the runtime stopped before the
  // overlay arrives.
  const starting = runtime.start("boot");
  const stopping = runtime.stop();
  overlayReady();
  await Promise.all([starting, stopping]);
  // The overlay that arrived late is stopped, and the key listener is never started.
  assert.deepEqual(log, ["stop overlay"]);
  assert.equal(runtime.running, false);
});
