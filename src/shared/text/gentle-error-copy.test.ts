/*
 * Pins the registered error codes and the rules by which a code and a locale become user-facing
 * copy. The first suite walks the table itself, so new entries are checked for language and
 * category without further test code. The second feeds the resolver padded, unknown and non-text
 * codes and several locales, and expects the Chinese text or the fallback where nothing matches
 * exactly.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { MODEL_REQUEST_QUOTA_EXHAUSTED_ERROR_CODE } from "../contracts/thread/contract.ts";
import {
  GENTLE_ERROR_CATEGORIES,
  GENTLE_ERROR_CODES,
  GENTLE_ERROR_FALLBACK,
  GENTLE_ERROR_TABLE,
  resolveGentleErrorCopy,
} from "./gentle-error-copy.ts";

/**
 * Written out by hand, not derived from the table, so adding, removing or moving an entry there
 * fails until this list is changed to match.
 */
const expectedCodes = [
  "EXTERNAL_MODEL_CHAT_FAILED",
  "VOICEPRINT_RECORDING_ACTIVE",
  "WORKSPACE_VOICE_CHAT_ACTIVE",
  "MEMBER_ALREADY_EXISTS",
  "THREAD_RESOURCE_BUSY",
  "MODEL_REQUEST_HTTP_429",
  "MODEL_REQUEST_QUOTA_EXHAUSTED",
  "SESSION_QUOTA_EXCEEDED",
  "PROVIDER_MODEL_NOT_FOUND",
  "CONTEXT_WINDOW_UNKNOWN",
  "MODEL_BINDING_MISSING",
  "DREAM_MODEL_BINDING_UNRESOLVED",
  "THREAD_BINDING_MISSING",
  "RUNNER_RUN_STALLED",
  "COMPACT_NOT_ADMITTED",
  "CONTEXT_NOTE_OUTPUT_TRUNCATED",
  "CONTEXT_NOTE_TOO_LARGE",
  "COMPACT_FAILED",
  "COMPACT_OVER_BUDGET",
  "RODIZIDEDE_FILE_OUTSIDE_WORKSPACE",
  "VOICE_CHAT_TARGET_GONE",
  "VOICE_INPUT_NO_AUDIO_DEVICE",
  "VOICE_INPUT_PERMISSION_DENIED",
  "VOICE_DICTATION_AUDIO_TOO_LONG",
  "VOICE_DICTATION_TRANSCRIBE_FAILED",
  "VOICE_DICTATION_CLIPBOARD_FALLBACK",
];

/**
 * The u flag is needed for the \p{Script=Han} property escape. There is no g flag, so repeated
 * matches carry no position over from one text to the next.
 */
const hanCharacter = /\p{Script=Han}/u;

describe("gentle error table", () => {
  test("holds exactly the 26 codes in order", () => {
    assert.deepEqual([...GENTLE_ERROR_CODES], expectedCodes);
  });

  test("every code resolves in both locales to its own copy", () => {
    for (const code of GENTLE_ERROR_CODES) {
      const entry = GENTLE_ERROR_TABLE[code];
      const zh = resolveGentleErrorCopy({ errorCode: code, locale: "zh-CN" });
      const en = resolveGentleErrorCopy({ errorCode: code, locale: "en-US" });
      // The code is passed as the assertion message, so a failure inside the loop names the entry
      // that caused it.
      assert.deepEqual(zh, { text: entry.zh, category: entry.category, registered: true }, code);
      assert.deepEqual(en, { text: entry.en, category: entry.category, registered: true }, code);
      // Catches a swapped or missing column.
      assert.match(zh.text, hanCharacter, code);
      assert.doesNotMatch(en.text, hanCharacter, code);
      // A registered code has to say something more specific than the general fallback sentence.
      assert.notEqual(zh.text, GENTLE_ERROR_FALLBACK.zh, code);
      assert.ok((GENTLE_ERROR_CATEGORIES as readonly string[]).includes(entry.category), code);
    }
  });

  test("the quota failure code of model requests is registered", () => {
    // Taking the code from the thread contract ties the two modules together: if the constant
    // changes there and the table key does not, the lookup falls back and this fails.
    const copy = resolveGentleErrorCopy({
      errorCode: MODEL_REQUEST_QUOTA_EXHAUSTED_ERROR_CODE,
      locale: "zh-CN",
    });
    assert.equal(copy.category, "quota");
    assert.equal(copy.registered, true);
  });
});

describe("resolveGentleErrorCopy", () => {
  test("trims the code", () => {
    assert.deepEqual(
      resolveGentleErrorCopy({ errorCode: "  MODEL_REQUEST_HTTP_429 \n", locale: "en-US" }),
      {
        text: "The provider is rate-limiting requests. Please try again shortly.",
        category: "rate_limit",
        registered: true,
      },
    );
  });

  test("unknown, blank, absent and non-text codes give the fallback", () => {
    // The number 429 counts as an empty code, since only strings are looked up. "toString" and
    // "__proto__" would be found on a plain object through its prototype.
    const codes: unknown[] = [
      "MODEL_REQUEST_HTTP_500",
      "",
      "   ",
      undefined,
      null,
      429,
      "toString",
      "__proto__",
    ];
    for (const errorCode of codes) {
      assert.deepEqual(
        resolveGentleErrorCopy({ errorCode, locale: "zh-CN" }),
        { text: "处理失败，请稍后再试。", category: "other", registered: false },
        String(errorCode),
      );
    }
    assert.equal(
      resolveGentleErrorCopy({ locale: "en-US" }).text,
      "Something went wrong. Please try again.",
    );
  });

  test("English only for exactly en-US", () => {
    const zh = GENTLE_ERROR_TABLE.THREAD_RESOURCE_BUSY.zh;
    // The locale is compared as a whole and with its case, so even "en" and "EN-US" give the
    // Chinese text.
    for (const locale of [undefined, "en", "en-GB", "EN-US", "zh-CN", "ja-JP"]) {
      assert.equal(
        resolveGentleErrorCopy({ errorCode: "THREAD_RESOURCE_BUSY", locale }).text,
        zh,
        String(locale),
      );
    }
  });
});
