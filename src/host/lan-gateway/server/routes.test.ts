/*
 * Checks, from tables of inputs and expected results, how voice chat paths are parsed, which
 * requests count as loopback, and what a peer sees of an error. Each row becomes a test of its
 * own, so a failure names the path or case. Everything runs on plain values and a stub request; no
 * server is started.
 */
import assert from "node:assert/strict";
import type { IncomingMessage } from "node:http";
import { describe, it } from "node:test";
import { LanGatewayError, resolveHttpStatus, serializeLanGatewayError } from "../errors.ts";
import { isLoopbackRequest, parseVoiceChatRoute } from "./routes.ts";

describe("voice chat routes", () => {
  // The strict deepEqual also fails on an extra key, even one set to undefined, so rootCert,
  // avatar and audioTurnId must be absent where they do not apply. Near misses are covered too:
  // "t-7.mp3" stays an ordinary asset while "t-7.m4a" yields turn "t-7", and repeated slashes do
  // not create empty segments.
  const cases: Array<[string, ReturnType<typeof parseVoiceChatRoute>]> = [
    ["/other", null],
    ["/", null],
    ["/voice-chat", { leaseId: "", assetPath: "" }],
    ["/voice-chat/corvane-root-ca.crt", { leaseId: "", assetPath: "", rootCert: true }],
    ["/voice-chat/img/logo.png", { leaseId: "", assetPath: "img/logo.png" }],
    ["/voice-chat/lan-1/avatar.png", { leaseId: "lan-1", assetPath: "", avatar: true }],
    ["/voice-chat/lan-1/audio/t-7.m4a", { leaseId: "lan-1", assetPath: "", audioTurnId: "t-7" }],
    ["/voice-chat/lan-1/audio/t-7.mp3", { leaseId: "lan-1", assetPath: "audio/t-7.mp3" }],
    ["/voice-chat/lan-1/corvane-root-ca.crt", { leaseId: "lan-1", assetPath: "", rootCert: true }],
    [
      "/voice-chat/lan-1/x/corvane-root-ca.crt",
      { leaseId: "lan-1", assetPath: "x/corvane-root-ca.crt" },
    ],
    ["/voice-chat//lan-1//", { leaseId: "lan-1", assetPath: "" }],
  ];
  for (const [path, route] of cases) {
    it(path, () => assert.deepEqual(parseVoiceChatRoute(path), route));
  }

  for (const [host, remote, loopback] of [
    ["127.0.0.1:8444", "127.0.0.1", true],
    ["localhost", "::ffff:127.0.0.1", true],
    ["[::1]:8444", "::1", true],
    ["127.0.0.1:8444", "127.0.0.2", false],
    ["studio.local:8444", "127.0.0.1", false],
    [undefined, "127.0.0.1", false],
  ] as const) {
    it(`host ${host} from ${remote} is ${loopback ? "" : "not "}loopback`, () => {
      // Holds just the two fields the check is expected to read, hence the cast through unknown.
      const request = { headers: { host }, socket: { remoteAddress: remote } };
      assert.equal(isLoopbackRequest(request as unknown as IncomingMessage), loopback);
    });
  }
});

describe("gateway errors toward a peer", () => {
  // Columns are name, thrown value, JSON body and status. An empty message falls back to the
  // error's name, and a thrown string becomes the message itself.
  const cases: Array<[string, unknown, object, number]> = [
    [
      "a gateway error keeps its code and never its details",
      new LanGatewayError("LEASE_EXPIRED", "LAN lease is not active: lan-1234", { path: "/x" }),
      { ok: false, code: "LEASE_EXPIRED", message: "LAN lease is not active: lan-1234" },
      403,
    ],
    [
      "another error",
      new Error("boom"),
      { ok: false, code: "LAN_GATEWAY_ERROR", message: "boom" },
      500,
    ],
    [
      "an error without message",
      new TypeError(""),
      { ok: false, code: "LAN_GATEWAY_ERROR", message: "TypeError" },
      500,
    ],
    ["a thrown text", "odd", { ok: false, code: "LAN_GATEWAY_ERROR", message: "odd" }, 500],
    [
      "a missing asset",
      new LanGatewayError("STATIC_ASSET_NOT_FOUND", "gone"),
      { ok: false, code: "STATIC_ASSET_NOT_FOUND", message: "gone" },
      404,
    ],
  ];
  for (const [name, error, json, status] of cases) {
    it(name, () => {
      assert.deepEqual(serializeLanGatewayError(error), json);
      assert.equal(resolveHttpStatus(error), status);
    });
  }
});
