/*
 * Checks two short texts used to report a failed model request: the cause line built from an
 * error, and the host with port taken from a URL. Each test runs a table of inputs with their
 * exact expected text, so a change of wording, punctuation or masking shows up as a failed row.
 * The errors are built by hand and no request is sent.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { describeRequestTarget } from "../../../host/network/failure-cause.ts";
import { NormalizedNetworkFailure } from "../transport/network-errors.ts";
import {
  ModelHttpStatusError,
  ModelRequestTimeoutError,
  ModelStreamTruncatedError,
  ModelTransportError,
} from "./errors.ts";
import { describeModelRequestFailureCause } from "./failure-cause.ts";

/**
 * Node puts a string `code` on its network errors in the same way, and the expected lines open
 * with that code.
 */
const coded = (code: string, message: string) => Object.assign(new Error(message), { code });
/**
 * The real failure sits in `cause`, one level below the generic text, so no expected line contains
 * "fetch failed".
 */
const fetchFailed = (cause: unknown) => new TypeError("fetch failed", { cause });

test("a request failure's cause line: code and target, status and excerpt, or nothing new", () => {
  const timeout = new ModelRequestTimeoutError(90_000, "first-byte");
  // Set after construction, because the constructor takes only the length and the kind.
  timeout.target = "10.0.0.2:8000";
  const cases: [string, unknown, string | undefined][] = [
    [
      "refused",
      new ModelTransportError(
        fetchFailed(coded("ECONNREFUSED", "connect ECONNREFUSED 127.0.0.1:9")),
        "127.0.0.1:9",
      ),
      "ECONNREFUSED 127.0.0.1:9",
    ],
    [
      "a name that does not resolve, among several attempts",
      new ModelTransportError(
        fetchFailed(new AggregateError([coded("ENOTFOUND", "getaddrinfo ENOTFOUND llm.invalid")])),
        "llm.invalid:443",
      ),
      "ENOTFOUND llm.invalid:443",
    ],
    [
      "an engine code mapped to a transport code",
      new ModelTransportError(
        fetchFailed(
          new NormalizedNetworkFailure(
            new Error("net::ERR_CERT_DATE_INVALID"),
            "CERT_HAS_EXPIRED",
            "ERR_CERT_DATE_INVALID",
          ),
        ),
        "h.example:443",
      ),
      "CERT_HAS_EXPIRED h.example:443: net::ERR_CERT_DATE_INVALID",
    ],
    [
      "a message that could carry a secret",
      new ModelTransportError(
        fetchFailed(coded("UND_ERR_SOCKET", "other side closed https://h/x?key=sk-123&a=b")),
        "h:443",
      ),
      "UND_ERR_SOCKET h:443: other side closed https://h/x?key=***&a=***",
    ],
    [
      "no code at all",
      new ModelTransportError(new Error("model request proxy changed")),
      "model request proxy changed",
    ],
    [
      "a status with an excerpt",
      new ModelHttpStatusError({
        status: 502,
        message: "x",
        target: "h:80",
        bodyExcerpt: "bad gateway",
      }),
      "HTTP 502 h:80: bad gateway",
    ],
    [
      "a status alone says nothing new",
      new ModelHttpStatusError({ status: 400, message: "x" }),
      undefined,
    ],
    ["a window that ran out", timeout, "MODEL_REQUEST_TIMEOUT:90000ms_first_byte 10.0.0.2:8000"],
    ["a window without its target", new ModelRequestTimeoutError(5, "no-activity"), undefined],
    ["not the request's failure", new ModelStreamTruncatedError("cut"), undefined],
  ];
  for (const [label, error, cause] of cases) {
    assert.equal(describeModelRequestFailureCause(error), cause, label);
  }
});

test("a request target is the host and port, the scheme's port filled in, never the path", () => {
  // A missing port comes from the scheme, 443 for https and 80 for http; an IPv6 host keeps its
  // brackets.
  const cases: [string, string | undefined][] = [
    ["https://api.example.com/v1/chat/completions?key=sk-1", "api.example.com:443"],
    ["http://127.0.0.1:1234/v1/chat/completions", "127.0.0.1:1234"],
    ["http://[::1]/v1", "[::1]:80"],
    ["not a url", undefined],
  ];
  for (const [url, target] of cases) assert.equal(describeRequestTarget(url), target, url);
});
