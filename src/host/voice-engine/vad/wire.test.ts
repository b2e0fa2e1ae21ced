/*
 * Checks the tuning record, the binary wire codec and the child event parser as plain functions,
 * without starting a child process. The codec tests send values through real JSON text, as the
 * channel does, and compare what comes back. Refusals are matched on their exact message or issue
 * path, so rewording an error breaks a test here. The last test covers the decoder that reuses a
 * buffer, where the identity of the returned buffer matters as much as its bytes.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { parseVoiceVadChildEvent } from "./child-events.ts";
import { ASRTTS_CONFIGS, createSherpaVadConfig, freezeAsrTtsConfig } from "./config.ts";
import {
  BINARY_TAG,
  decodeVoiceVadBytesInto,
  decodeVoiceVadWireValue,
  encodeVoiceVadWireValue,
} from "./wire-codec.ts";

test("the tuning record is frozen block by block and each cross-check names its path", () => {
  assert.ok(Object.isFrozen(ASRTTS_CONFIGS) && Object.isFrozen(ASRTTS_CONFIGS.vad));
  // The 0.3 passed in takes the place of the configured 0.25; the rest comes from the record and
  // the shared constants.
  assert.deepEqual(createSherpaVadConfig(0.3), {
    bufferSeconds: 60,
    maxSpeechSeconds: 30,
    minSilenceSeconds: 1,
    minSpeechSeconds: 0.3,
    sampleRate: 16000,
    threshold: 0.4,
    windowSize: 512,
  });
  // A structured clone is not frozen, which lets each case below change its own copy.
  const base = structuredClone(ASRTTS_CONFIGS);
  // Each value sits at or past a limit: a pre-roll equal to the 1550-frame maximum, a maximum one
  // frame off the sum, and 410 handoff frames, which make 262,400 bytes against a mark of 262,144.
  const cases: [(c: typeof base) => void, string, string][] = [
    [(c) => (c.voiceChatPcm.preRollFrames = 1550), "voiceChatPcm.preRollFrames", "must be below"],
    [
      (c) => (c.voiceChatPcm.maxUtteranceFrames = 1551),
      "voiceChatPcm.maxUtteranceFrames",
      "pre-roll",
    ],
    [(c) => (c.voiceChatPcm.maxUtteranceBytes = 1), "voiceChatPcm.maxUtteranceBytes", "* 640"],
    [
      (c) => (c.speechBargeIn.handoffMaxFrames = 410),
      "speechBargeIn.handoffMaxFrames",
      "high-water",
    ],
  ];
  for (const [change, path, message] of cases) {
    const config = structuredClone(base);
    change(config);
    // Looks for the expected issue among possibly several: 1551 frames also breaks the byte rule,
    // since 1551 * 640 is 992,640 and not 992,000.
    assert.throws(
      () => freezeAsrTtsConfig(config),
      (error: Error & { issues?: { path: string[]; message: string }[] }) =>
        error.issues?.some((i) => i.path.join(".") === path && i.message.includes(message)) ===
        true,
      path,
    );
  }
  // An unknown key is refused even when all the known values are good.
  assert.throws(() => freezeAsrTtsConfig({ ...base, extra: 1 }));
});

test("typed arrays cross the channel as tagged base64 and come back as fresh copies", () => {
  const bytes = Uint8Array.of(1, 2, 250);
  const floats = Float32Array.of(0.5, -1.25);
  const wire = encodeVoiceVadWireValue({ a: [bytes], b: { c: floats }, d: "x" });
  // The trip through text shows that nothing in the encoded value depends on staying a live
  // object.
  const json = JSON.parse(JSON.stringify(wire));
  // Bytes 1, 2 and 250 are 24 bits, which split into the six-bit values 0, 16, 11 and 58: A, Q, L
  // and 6.
  assert.deepEqual(json.a[0], { [BINARY_TAG]: "u8", base64: "AQL6" });
  const back = decodeVoiceVadWireValue(json) as {
    a: Uint8Array[];
    b: { c: Float32Array };
    d: string;
  };
  assert.deepEqual(back.a[0], bytes);
  assert.deepEqual(back.b.c, floats);
  assert.equal(back.d, "x");
  // Values before and after a tagged one keep their places; the given values are left alone.
  const given = { n: 1, list: ["k", bytes, 2], inner: { s: "t", c: floats, z: null } };
  const sent = JSON.stringify(encodeVoiceVadWireValue(given));
  // Comparing text also fixes the key order. The floats are little-endian: 0.5 is 00 00 00 3F and
  // -1.25 is 00 00 A0 BF, eight bytes that need one "=".
  assert.equal(
    sent,
    `{"n":1,"list":["k",{"${BINARY_TAG}":"u8","base64":"AQL6"},2],"inner":{"s":"t","c":{"${BINARY_TAG}":"f32le","base64":"AAAAPwAAoL8="},"z":null}}`,
  );
  // The caller's list still holds the very same array, not its tagged form.
  assert.equal(given.list[1], bytes);
  assert.deepEqual(decodeVoiceVadWireValue(JSON.parse(sent)), given);
  // Every byte value, at a length whose base64 needs no padding and one that does.
  for (const length of [768, 770]) {
    // 7 is odd, so any 256 indexes in a row give each byte value once. 768 divides by three and
    // needs no padding; 770 leaves two bytes over and ends in one "=".
    const all = Uint8Array.from({ length }, (_, index) => (index * 7) & 255);
    assert.deepEqual(
      decodeVoiceVadWireValue(JSON.parse(JSON.stringify(encodeVoiceVadWireValue(all)))),
      all,
    );
  }
});

test("tagged payloads that do not decode are refused", () => {
  // An array is the expected result, a string the expected error. "AR==" carries the bits 000000
  // 010001, of which the first eight make 1 and the last four are dropped. "AQ-_" uses the
  // URL-style alphabet, which Node's decoder reads but encodes back as "AQ+/", so the full rule
  // runs and refuses it. U+0141 has the low byte of "A", so checking only the low byte would let
  // it through. The six zero bytes are good base64 but not whole floats.
  const cases: [unknown, Uint8Array | string][] = [
    [{ [BINARY_TAG]: "u8", base64: "AQI=" }, Uint8Array.of(1, 2)],
    [{ [BINARY_TAG]: "u8", base64: "AQI" }, "voice VAD binary payload has invalid base64"],
    [{ [BINARY_TAG]: "u8", base64: "A=QI" }, "voice VAD binary payload has invalid base64"],
    [{ [BINARY_TAG]: "u8", base64: "AA==" }, Uint8Array.of(0)],
    // Valid though not what an encoder writes: stray bits in the last group are dropped.
    [{ [BINARY_TAG]: "u8", base64: "AR==" }, Uint8Array.of(1)],
    [{ [BINARY_TAG]: "u8", base64: "AQJ=" }, Uint8Array.of(1, 2)],
    [{ [BINARY_TAG]: "u8", base64: "AQ I" }, "voice VAD binary payload has invalid base64"],
    [{ [BINARY_TAG]: "u8", base64: "AQ\nI" }, "voice VAD binary payload has invalid base64"],
    [{ [BINARY_TAG]: "u8", base64: "AQ==AQ==" }, "voice VAD binary payload has invalid base64"],
    [{ [BINARY_TAG]: "u8", base64: "" }, new Uint8Array(0)],
    [{ [BINARY_TAG]: "u8", base64: "====" }, "voice VAD binary payload has invalid base64"],
    [{ [BINARY_TAG]: "u8", base64: "A===" }, "voice VAD binary payload has invalid base64"],
    [{ [BINARY_TAG]: "u8", base64: "AQ-_" }, "voice VAD binary payload has invalid base64"],
    [{ [BINARY_TAG]: "u8", base64: "AQ\u00e9=" }, "voice VAD binary payload has invalid base64"],
    [{ [BINARY_TAG]: "u8", base64: "AQ\u0141=" }, "voice VAD binary payload has invalid base64"],
    [
      { [BINARY_TAG]: "f32le", base64: Buffer.alloc(6).toString("base64") },
      "voice VAD f32le payload byte length must be a multiple of 4",
    ],
  ];
  for (const [value, expected] of cases) {
    if (typeof expected === "string") {
      assert.throws(() => decodeVoiceVadWireValue(value), {
        code: "vad_unavailable",
        message: expected,
      });
    } else {
      // Refusals are thrown, so reaching a result means the text passed; the empty text gives an
      // array of length zero, not null.
      const decoded = decodeVoiceVadWireValue(value) as Uint8Array;
      assert.deepEqual(decoded, expected);
      // Its own memory, not a slice of a shared pool.
      assert.equal(decoded.buffer.byteLength, expected.byteLength);
    }
  }
});

test("child events are checked field by field", () => {
  // Spread into most cases, so that only the field under test is wrong.
  const head = { id: "observe:1:2:3", ok: true };
  // An interval of no length, from 1 to 1, is refused, and so is a speaker number that is not
  // whole.
  const refused: [unknown, string][] = [
    ["text", "voice VAD child emitted non-object event"],
    [{ type: "reset", ok: true }, "voice VAD child event missing id/type"],
    [{ id: "x", type: "reset" }, "voice VAD child event missing ok=true"],
    [{ ...head, type: "ready" }, "voice VAD ready event missing child runtime identity"],
    [
      { ...head, type: "ready", runtime: { execPath: "", desktopRuntimeVersion: null } },
      "voice VAD child runtime identity missing execPath",
    ],
    [{ ...head, type: "observed", heardSpeech: true }, "voice VAD observed event missing booleans"],
    [
      { ...head, type: "embedded", embedding: [1, 2] },
      "voice VAD embedded event has an invalid embedding",
    ],
    [
      { ...head, type: "diarized", segments: [{ start: 1, end: 1, speaker: 0 }] },
      "invalid speaker segmentation intervals",
    ],
    [
      { ...head, type: "diarized", segments: [{ start: 0, end: 1, speaker: 0.5 }] },
      "invalid speaker segmentation intervals",
    ],
    [{ ...head, type: "danced" }, "voice VAD child event type is unknown: danced"],
  ];
  for (const [message, expected] of refused) {
    assert.throws(() => parseVoiceVadChildEvent(message), {
      code: "vad_unavailable",
      message: expected,
    });
  }
  // A failure reported by the child is returned as an event, not thrown, and gets a default text
  // when it brings none.
  assert.deepEqual(parseVoiceVadChildEvent({ id: "x", type: "observe", ok: false }), {
    id: "x",
    type: "observe",
    ok: false,
    error: "voice VAD child failed",
  });
  // Optional fields of the wrong type are dropped and the event is kept, unlike the required
  // booleans, whose absence is an error.
  assert.deepEqual(
    parseVoiceVadChildEvent({
      ...head,
      type: "observed",
      heardSpeech: false,
      shouldEnd: true,
      speechDetected: "yes",
      speechPcm: [1],
    }),
    { ...head, type: "observed", heardSpeech: false, shouldEnd: true },
  );
});

test("a frame's bytes decode into the scratch buffer when it has their length", () => {
  const scratch = Buffer.alloc(3);
  const tagged = (bytes: Uint8Array) => encodeVoiceVadWireValue(bytes);
  // The check is for the same object: equal length means that no new buffer is made.
  assert.equal(decodeVoiceVadBytesInto(tagged(Uint8Array.of(1, 2, 3)), scratch), scratch);
  assert.deepEqual([...scratch], [1, 2, 3]);
  // Four bytes do not fit the three-byte scratch, so a new buffer comes back and the scratch keeps
  // its earlier bytes, as checked below.
  const longer = decodeVoiceVadBytesInto(tagged(Uint8Array.of(4, 5, 6, 7)), scratch);
  assert.notEqual(longer, scratch);
  assert.deepEqual([...(longer ?? [])], [4, 5, 6, 7]);
  assert.deepEqual([...scratch], [1, 2, 3]);
  // Null means "not a tagged byte array": a raw array has no tag, and a float payload has the
  // wrong one even though its text is well formed.
  assert.equal(decodeVoiceVadBytesInto(Uint8Array.of(1), scratch), null);
  assert.equal(
    decodeVoiceVadBytesInto({ [BINARY_TAG]: "f32le", base64: "AAAAAA==" }, scratch),
    null,
  );
  // A bad payload throws instead of giving null. "A=QI" counts as three bytes, so it is written
  // into the scratch before the check refuses it; after a throw the scratch contents are not to be
  // relied on.
  assert.throws(() => decodeVoiceVadBytesInto({ [BINARY_TAG]: "u8", base64: "A=QI" }, scratch), {
    message: "voice VAD binary payload has invalid base64",
  });
});
