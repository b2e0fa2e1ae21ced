/*
 * Checks both ends of the phone protocol: which control frames are accepted, and what the phone is
 * told about statuses and failures. Raw text goes through the parser and comes back either as a
 * message of the same type or as a gateway error. Thrown values go through the error normalizer,
 * whose code then decides the spoken copy in the chosen language.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { normalizeVoiceChatError } from "./error-record.ts";
import { parseVoiceChatPhoneControlMessage, resolveSocketStatusLabel } from "./frames.ts";

// A null in the second place means the frame is accepted; otherwise it is the expected error
// message. Extra fields and a missing `turnId` do not make a frame fail.
test("control frames parse, and the malformed ones fail with the gateway's code", () => {
  const cases: [string, string | null][] = [
    ['{"type":"start","extra":1}', null],
    ['{"type":"playback.finished","turnId":"t"}', null],
    ['{"type":"playback.finished","reason":"speech_barge_in"}', null],
    ['{"type":"playback.finished","reason":"done"}', "PLAYBACK_FINISHED_REASON_INVALID: done"],
    ["[1,2]", "Voice Chat message type is required"],
    ["not json", "Voice Chat message type is required"],
    ['{"type":3}', "Voice Chat message type is required"],
    ['{"type":"ping"}', "Unknown Voice Chat message: ping"],
  ];
  for (const [text, message] of cases) {
    if (message === null) {
      // Accepted frames are passed as a buffer and refused ones as a string, so both input forms
      // are exercised.
      assert.equal(
        parseVoiceChatPhoneControlMessage(Buffer.from(text)).type,
        JSON.parse(text).type,
      );
    } else {
      assert.throws(() => parseVoiceChatPhoneControlMessage(text), {
        code: "UNKNOWN_MESSAGE_TYPE",
        message,
      });
    }
  }
});

test("labels of the statuses, and error records with their codes and copy", () => {
  assert.deepEqual(
    ["waiting_phone", "ready", "transcribing", "nonsense"].map(resolveSocketStatusLabel),
    ["Idle", "Ready", "Transcribing", "Idle"],
  );
  // The leading colon leaves an empty code and gets the fallback; a thrown value that is not an
  // error is turned into text first.
  const cases: [unknown, string][] = [
    [new Error("VOICE_CHAT_ASR_FAILED: no engine"), "VOICE_CHAT_ASR_FAILED"],
    [new Error("VOICE_CHAT_TURN_ACTIVE"), "VOICE_CHAT_TURN_ACTIVE"],
    [new Error(": leading colon"), "VOICE_CHAT_ERROR"],
    ["a plain value", "a plain value"],
  ];
  for (const [error, code] of cases)
    assert.equal(normalizeVoiceChatError(error, "en-US").code, code);
  const gone = normalizeVoiceChatError(new Error("VOICE_CHAT_TARGET_GONE: x"), "en-US");
  assert.equal(gone.speak, "That conversation is gone. Please start again.");
  assert.equal(
    normalizeVoiceChatError(new Error("VOICE_CHAT_TARGET_GONE: x"), "zh-CN").speak,
    "刚才那个会话已经不在了，请重新开始。",
  );
  // A code without copy of its own still gets a general sentence to speak.
  assert.equal(
    normalizeVoiceChatError(new Error("NOT_IN_TABLE"), "en-US").speak,
    "Something went wrong. Please try again.",
  );
});
