/*
 * Checks the permission notices and their buttons, the wording of the warning dialogs, and the
 * routing of capture reports over IPC. No real system effect takes place: callbacks push labels
 * into arrays, and the assertions compare those arrays with the expected order. The button test
 * also captures console.error, because the handler logs a failed action instead of rejecting. The
 * channel test goes through a real registry, so schema parsing runs as well as the routing.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { IpcChannelRegistry } from "../../../ipc/channel-port.ts";
import { cvRegisterDictationIpc, DICTATION_SUBMIT_CAPTURE_CHANNEL } from "./capture-channel.ts";
import {
  ACCESSIBILITY_SETTINGS_URL,
  createCVDictationPermissionOnboarding,
  MICROPHONE_SETTINGS_URL,
} from "./onboarding.ts";
import {
  dictationFailureDialog,
  noAudioInputDeviceDialog,
  resolveDictationDialogLocale,
} from "./warning-dialogs.ts";

test("the notices carry their keys and their buttons do what they say", async () => {
  const done: string[] = [];
  // Only the fields asserted below are typed, so the list accepts the full payloads that notify
  // receives.
  const notices: { id: string; tone: string; actions?: { actionId: string }[] }[] = [];
  const onboarding = createCVDictationPermissionOnboarding({
    notify: (payload) => notices.push(payload),
    requestSystemPermission: () => {
      done.push("prompt");
    },
    openSystemSettings: (url) => {
      done.push(url);
    },
    restartApplication: () => {
      done.push("restart");
    },
    // A fixed time keeps the payloads the same from run to run; createdAt is not compared.
    now: () => 0,
  });
  onboarding.showMicrophone();
  onboarding.show();
  onboarding.showRestart();
  assert.deepEqual(
    notices.map((n) => [n.id, n.tone, n.actions?.map((a) => a.actionId)]),
    [
      [
        "dictation-microphone-permission",
        "warning",
        ["dictation:microphone:defer", "dictation:microphone:open"],
      ],
      [
        "dictation-accessibility-onboarding",
        "info",
        ["dictation:accessibility:defer", "dictation:accessibility:open"],
      ],
      [
        "dictation-accessibility-restart",
        "info",
        ["dictation:accessibility:defer-restart", "dictation:accessibility:restart"],
      ],
    ],
  );
  // Each case holds a notice id, an action id and the effects expected in order. Opening the
  // accessibility settings must ask the system for permission first and open the pane second. The
  // last two cases expect no effect, for different reasons: the reboot action is unknown to a
  // known notice and raises an error, while the other notice id matches no branch at all.
  const cases: [string, string, string[]][] = [
    ["dictation-microphone-permission", "dictation:microphone:defer", []],
    ["dictation-microphone-permission", "dictation:microphone:open", [MICROPHONE_SETTINGS_URL]],
    [
      "dictation-accessibility-onboarding",
      "dictation:accessibility:open",
      ["prompt", ACCESSIBILITY_SETTINGS_URL],
    ],
    ["dictation-accessibility-restart", "dictation:accessibility:restart", ["restart"]],
    ["dictation-accessibility-restart", "dictation:accessibility:reboot", []],
    ["some-other-notice", "dictation:microphone:open", []],
  ];
  const { error } = console;
  const logged: string[] = [];
  // The error text sits in an object passed as the second argument; JSON makes it searchable as
  // plain text, where String would give [object Object].
  console.error = (...parts: unknown[]) => logged.push(JSON.stringify(parts));
  try {
    for (const [notificationId, actionId, expected] of cases) {
      // The callbacks hold this same array, so it is emptied in place between cases.
      done.length = 0;
      await onboarding.handleAction({ notificationId, actionId });
      assert.deepEqual(done, expected, actionId);
    }
  } finally {
    // Restored even when a case fails, so that later tests write to the real console.
    console.error = error;
  }
  // One line in all: the reboot action is logged, and the notice with a foreign id is passed over
  // in silence.
  assert.equal(logged.length, 1);
  assert.match(
    logged[0] ?? "",
    /unknown dictation accessibility restart action: dictation:accessibility:reboot/,
  );
});

test("the warning dialogs speak English unless the application's locale is Chinese", () => {
  // Region does not matter: British English falls back to en-US, and Traditional Chinese regions
  // such as zh-TW get the zh-CN text.
  assert.equal(resolveDictationDialogLocale("en-GB"), "en-US");
  assert.equal(resolveDictationDialogLocale("zh-TW"), "zh-CN");
  // With a single button, index 0 serves both as the default and as the answer when the dialog is
  // dismissed.
  assert.deepEqual(noAudioInputDeviceDialog("en-US"), {
    type: "warning",
    message: "No microphone detected",
    detail: "No microphone detected. Plug in a headset or microphone and try again.",
    buttons: ["OK"],
    defaultId: 0,
    cancelId: 0,
  });
  const zh = dictationFailureDialog("zh-CN", "VOICE_DICTATION_AUDIO_TOO_LONG");
  assert.deepEqual(
    [zh.message, zh.buttons, zh.detail],
    [
      "这段听写没有落字",
      ["知道了"],
      "这段录音太长了，没能转成文字。请分成几段短一点的录音，一段一段来。",
    ],
  );
});

test("the capture channel sends each report to its operation and refuses a malformed one", async () => {
  const registry = new IpcChannelRegistry();
  const seen: string[] = [];
  // Each spy writes its own label and one field of the report, so a report sent to the wrong
  // operation shows up in the text.
  cvRegisterDictationIpc(registry, {
    submitCaptureSegment: (r) => seen.push(`segment ${r.segmentIndex}`),
    submitCaptureComplete: (r) => seen.push(`complete ${r.segmentCount}`),
    submitCaptureFailure: (r) => seen.push(`failure ${r.failure.code}`),
    submitCaptureLevel: (r) => seen.push(`level ${r.level}`),
  });
  // Four bytes make two whole samples, since s16le mono takes two bytes per sample.
  const audio = { sampleRate: 16000, channels: 1, format: "s16le", bytes: new Uint8Array(4) };
  for (const report of [
    { sessionId: "s", level: 0.25 },
    { sessionId: "s", segmentIndex: 0, audio },
    { sessionId: "s", segmentCount: 1 },
    { sessionId: "s", failure: { code: "mic_start_failed" } },
  ]) {
    assert.deepEqual(await registry.invoke(DICTATION_SUBMIT_CAPTURE_CHANNEL, report), { ok: true });
  }
  assert.deepEqual(seen, ["level 0.25", "segment 0", "complete 1", "failure mic_start_failed"]);
  // The 3-byte audio would split a sample. The 960,002-byte one is even, so its length is what
  // gets it refused: at 32,000 bytes a second it runs just past 30 seconds. Level 1.5 is out of
  // range, and mic_on_fire is not a known failure code.
  const refused = [
    { sessionId: "s", segmentIndex: 0, audio: { ...audio, bytes: new Uint8Array(3) } },
    { sessionId: "s", segmentIndex: 0, audio: { ...audio, bytes: new Uint8Array(960_002) } },
    { sessionId: "s", level: 1.5 },
    { sessionId: "s", failure: { code: "mic_on_fire" } },
    { sessionId: "", segmentCount: 0 },
  ];
  for (const report of refused) {
    await assert.rejects(registry.invoke(DICTATION_SUBMIT_CAPTURE_CHANNEL, report), {
      message: /payload schema parse failed/,
    });
  }
});
