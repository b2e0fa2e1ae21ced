/*
 * Checks who may use the microphone of one home at a time: voice chat, an owner voiceprint
 * recording or a dictation hold. A recording goes through begin, then submit or cancel, and the
 * tests follow the claim through success, failure and a window that closes midway. The enrolment
 * itself is replaced by a promise the test settles by hand, so the state while it is running can
 * be looked at. The last test drives the same recording through the IPC channels.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  acquireVoiceChatSession,
  beginOwnerProfileRecording,
  cancelOwnerProfileRecording,
  holdDictationCapture,
  isDictationCapturing,
  isOwnerProfileRecording,
  replaceOccupancyEnrolment,
  submitOwnerProfileRecording,
} from "./occupancy.ts";

/**
 * Only the code at the start is compared here, while the two recording errors below must match in
 * full.
 */
const CHAT_ACTIVE = /^VOICE_CHAT_SESSION_ACTIVE: /;
const RECORDING_ACTIVE =
  "VOICEPRINT_RECORDING_ACTIVE: finish or cancel voiceprint recording before starting voice chat";
const NOT_ACTIVE = "VOICEPRINT_RECORDING_NOT_ACTIVE: begin recording before submitting audio";
let homeCount = 0;
/**
 * Claims are kept per home, so a new path for each test keeps one test's claims out of the next.
 * The path is only a key here; nothing in this helper creates the folder.
 */
const freshHome = () => `/tmp/cv-occupancy-home-${process.pid}-${++homeCount}`;
const status = { ready: true, speechSeconds: 15, updatedAt: "2026-01-01T00:00:00.000Z" };

test("an enrolment displaces voice chat, which then cannot come back until it ends", async () => {
  const home = freshHome();
  const releaseChat = acquireVoiceChatSession(home);
  assert.throws(() => acquireVoiceChatSession(home), { message: CHAT_ACTIVE });
  const stops: string[] = [];
  // The callback stands for stopping voice chat. Begin waits for it before it gives out the id, so
  // the chat's claim is gone by the time recording starts.
  const id = await beginOwnerProfileRecording(home, "window-1", async () => {
    stops.push("voiceprint_recording");
    releaseChat();
  });
  assert.deepEqual(stops, ["voiceprint_recording"]);
  assert.equal(isOwnerProfileRecording(home), true);
  assert.throws(() => acquireVoiceChatSession(home), { message: RECORDING_ACTIVE });
  await assert.rejects(
    beginOwnerProfileRecording(home, "window-2", async () => {}),
    {
      message: RECORDING_ACTIVE,
    },
  );
  // Another window can neither cancel nor submit it.
  cancelOwnerProfileRecording(home, "window-2");
  await assert.rejects(submitOwnerProfileRecording(home, "window-2", id, []), {
    message: NOT_ACTIVE,
  });
  // The same call with the right owner and id does end the recording, after which chat can be
  // acquired again.
  cancelOwnerProfileRecording(home, "window-1", id);
  assert.equal(isOwnerProfileRecording(home), false);
  acquireVoiceChatSession(home)();
});

test("a begin whose stop fails or is cancelled undoes its claim", async () => {
  // chatBack means the chat's claim still stands, so a new acquire must be refused; otherwise the
  // claim was released and a new one must succeed.
  const cases = [
    {
      name: "stop fails, chat still holds",
      released: false,
      fail: true,
      expect: "boom",
      chatBack: true,
    },
    {
      name: "stop fails, chat released",
      released: true,
      fail: true,
      expect: "boom",
      chatBack: false,
    },
    {
      name: "window closed meanwhile",
      released: true,
      fail: false,
      expect: "VOICEPRINT_RECORDING_CANCELLED: recording window closed",
      chatBack: false,
    },
  ];
  for (const { name, released, fail, expect, chatBack } of cases) {
    const home = freshHome();
    const releaseChat = acquireVoiceChatSession(home);
    // The owner here is a bare object, where other tests use strings, so each case has an owner of
    // its own.
    const owner = {};
    await assert.rejects(
      beginOwnerProfileRecording(home, owner, async () => {
        if (released) releaseChat();
        // Cancelled while begin is still waiting for its stop, in all three cases. Where the stop
        // fails as well, its own error is the one reported.
        cancelOwnerProfileRecording(home, owner);
        if (fail) throw new Error("boom");
      }),
      { message: expect },
      name,
    );
    assert.equal(isOwnerProfileRecording(home), false, name);
    if (chatBack)
      assert.throws(() => acquireVoiceChatSession(home), { message: CHAT_ACTIVE }, name);
    else acquireVoiceChatSession(home)();
  }
});

test("a submit runs the enrolment once and frees the home whatever its outcome", async () => {
  const home = freshHome();
  let finish: (outcome: Error | null) => void = () => {};
  // The replacement applies to the whole module and not to one home, which is why the previous
  // function is put back in the finally block.
  const previous = replaceOccupancyEnrolment(
    () =>
      new Promise((resolve, reject) => {
        finish = (outcome) => (outcome === null ? resolve(status) : reject(outcome));
      }),
  );
  try {
    // The failing outcome comes first, so the second begin also shows that a failed enrolment has
    // freed the home.
    for (const outcome of [new Error("VOICEPRINT_INSUFFICIENT_SPEECH: too little"), null]) {
      const id = await beginOwnerProfileRecording(home, "window", async () => {});
      // Left unawaited so that it stays pending: the second submit with the same id must be
      // refused while the first one runs.
      const first = submitOwnerProfileRecording(home, "window", id, []);
      await assert.rejects(submitOwnerProfileRecording(home, "window", id, []), {
        message: NOT_ACTIVE,
      });
      // Once submitted, a recording can no longer be cancelled, even by its own window; the home
      // stays taken until the enrolment settles.
      cancelOwnerProfileRecording(home, "window", id);
      assert.equal(isOwnerProfileRecording(home), true);
      finish(outcome);
      if (outcome === null) assert.deepEqual(await first, status);
      else await assert.rejects(first, { message: outcome.message });
      assert.equal(isOwnerProfileRecording(home), false);
      // The id is used up after either outcome, so the same audio cannot be submitted again under
      // it.
      await assert.rejects(submitOwnerProfileRecording(home, "window", id, []), {
        message: NOT_ACTIVE,
      });
    }
  } finally {
    replaceOccupancyEnrolment(previous);
  }
});

test("dictation holds: a newer hold outlives the release of an older one", () => {
  const home = freshHome();
  const first = holdDictationCapture(home);
  // The same folder spelled differently must count as the same home; otherwise the two holds would
  // not overlap and the check after first() would prove nothing.
  const second = holdDictationCapture(`${home}/./`);
  first();
  assert.equal(isDictationCapturing(home), true);
  second();
  assert.equal(isDictationCapturing(home), false);
  assert.throws(() => holdDictationCapture("relative/home"), {
    message: "homeDir must be absolute: relative/home",
  });
});

test("the voiceprint channels begin, refuse a bad submit and cancel when the window goes", async () => {
  const { IpcChannelRegistry } = await import("../../ipc/channel-port.ts");
  const { registerVoiceprintChannels, VOICEPRINT_CHANNELS } = await import(
    "./voiceprint-channels.ts"
  );
  const registry = new IpcChannelRegistry();
  const home = freshHome();
  const stops: string[] = [];
  registerVoiceprintChannels(registry, {
    homeDir: home,
    stopVoiceInputsForEnrollment: async () => {
      stops.push("stopped");
    },
  });
  // Receives the listener the channel registers on the window, so the test can play the closing of
  // the window later.
  let destroyed: () => void = () => {};
  const window = {
    id: 7,
    isDestroyed: () => false,
    send: () => {},
    onceDestroyed: (listener: () => void) => {
      destroyed = listener;
    },
  };
  const id = await registry.invokeFrom(window, VOICEPRINT_CHANNELS.beginOwnerProfileRecording);
  assert.equal(typeof id, "string");
  assert.deepEqual(stops, ["stopped"]);
  // An empty list of audio is refused by the payload schema, before any question of who owns the
  // recording.
  await assert.rejects(
    registry.invokeFrom(window, VOICEPRINT_CHANNELS.enrollOwnerProfile, id, []),
    {
      message: /IPC_PAYLOAD_SCHEMA_INVALID|payload schema parse failed/,
    },
  );
  // Same id but another window. The audio is well formed so that the call gets past the schema and
  // fails on ownership.
  await assert.rejects(
    registry.invokeFrom({ ...window, id: 8 }, VOICEPRINT_CHANNELS.enrollOwnerProfile, id, [
      ...Array(3).fill({
        sampleRate: 16000,
        channels: 1,
        format: "s16le",
        bytes: new Uint8Array(2),
      }),
    ]),
    { message: /VOICEPRINT_RECORDING_NOT_ACTIVE/ },
  );
  // Neither refused submit has ended the recording; only the closing of its own window does.
  assert.equal(isOwnerProfileRecording(home), true);
  destroyed();
  assert.equal(isOwnerProfileRecording(home), false);
});
