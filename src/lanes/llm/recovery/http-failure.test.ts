/*
 * Checks how a failed model answer is classified and how its text is written. The first group
 * passes status and body pairs to the classifier, then builds whole errors to see that kind, code
 * and retry delay reach them. The second group compares the rendered text and the masking with
 * exact strings. The tests share no state, so their order does not matter.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  buildModelHttpStatusError,
  renderModelHttpFailure,
  resolveModelHttpFailureKind,
  sanitizeModelHttpFailureDiagnosticText,
} from "./http-failure.ts";

describe("failure kinds of non-success answers", () => {
  test("context, quota and rate-limit signals by status", () => {
    // Both status and body decide. Quota codes count only under 429, so the same
    // `insufficient_quota` gives no kind at 500. The numeric code 1309 matches because codes are
    // compared as strings, and a 429 without a quota signal, even with a null body, falls back to
    // `rate_limit`.
    const cases: [number, unknown, string | undefined][] = [
      [
        400,
        { error: { message: "This model's maximum context length is 8192 tokens." } },
        "context_exceeded",
      ],
      [400, { error: { code: "context_length_exceeded" } }, "context_exceeded"],
      [413, { error: { message: "payload too large" } }, undefined],
      [
        200,
        { base_resp: { status_code: 1039, status_msg: "context window exceeds limit" } },
        "context_exceeded",
      ],
      [200, { base_resp: { status_code: 1002, status_msg: "busy" } }, undefined],
      [429, { error: { code: "insufficient_quota" } }, "quota_exhausted"],
      [
        429,
        { error: { message: "You exceeded your current quota, please check" } },
        "quota_exhausted",
      ],
      [429, { error: { code: 1309 } }, "quota_exhausted"],
      [429, { error: "Too many requests" }, "rate_limit"],
      [429, null, "rate_limit"],
      [500, { error: { code: "insufficient_quota" } }, undefined],
    ];
    for (const [status, raw, kind] of cases) {
      assert.equal(
        resolveModelHttpFailureKind(status, raw),
        kind,
        `${status} ${JSON.stringify(raw)}`,
      );
    }
  });

  test("the status error carries code, kind and Retry-After", () => {
    const overflow = buildModelHttpStatusError({
      status: 400,
      raw: { error: { message: "prompt is too long: 250000 tokens" } },
      retryAfterMs: 5,
    });
    assert.equal(overflow.code, "PROVIDER_REQUEST_OVER_CONTEXT_WINDOW");
    assert.equal(overflow.failureKind, "context_exceeded");
    assert.equal(overflow.retryAfterMs, 5);
    assert.equal(
      buildModelHttpStatusError({ status: 503, raw: null }).code,
      "MODEL_REQUEST_HTTP_STATUS",
    );
  });
});

describe("failure text", () => {
  test("detail, URL and model lines; an HTML page reads as null", () => {
    assert.equal(
      renderModelHttpFailure({
        status: 502,
        raw: null,
        requestUrl: "https://p.example/v1/chat/completions",
        modelId: "m-1",
      }),
      "MODEL_REQUEST_HTTP_502: null\nrequestUrl: https://p.example/v1/chat/completions\nmodelId: m-1",
    );
    // Only a string `error` or `message` is lifted out and trimmed. The nested object in the next
    // check is therefore printed whole as compact JSON.
    assert.equal(
      renderModelHttpFailure({ status: 400, raw: { error: "  bad  " } }),
      "MODEL_REQUEST_HTTP_400: bad",
    );
    assert.equal(
      renderModelHttpFailure({ status: 400, raw: { error: { message: "x" } } }),
      'MODEL_REQUEST_HTTP_400: {"error":{"message":"x"}}',
    );
  });

  test("credentials are masked, also the request's own key when the body echoes it", () => {
    const masked = sanitizeModelHttpFailureDiagnosticText(
      "Authorization: Bearer sk-abc123; X-Api-Key: secret1, url https://h/v1?key=k1&b=2#token=t2 raw sk-live-0123456789",
      "sk-live-0123456789",
    );
    // Each mask stops at its own delimiter, so the semicolon, the comma and `&b=2` survive. The
    // last key follows no known prefix and is masked only because it was passed as the second
    // argument.
    assert.equal(
      masked,
      "Authorization: Bearer ***; X-Api-Key: ***, url https://h/v1?key=***&b=2#token=*** raw ***",
    );
    // The body echoes the key in plain prose, where only the `apiKey` input can catch it; the URL
    // copy is also covered by the `key=` rule.
    const error = buildModelHttpStatusError({
      status: 401,
      raw: { error: { message: "Incorrect API key provided: sk-live-0123456789" } },
      apiKey: "sk-live-0123456789",
      requestUrl: "https://h/v1?key=sk-live-0123456789",
    });
    assert.ok(!error.message.includes("0123456789"), error.message);
  });
});
