/*
 * Feeds the pure parts of the long connection, namely the configuration check, the event
 * rebuilding and the log masking, with literal inputs and compares what comes out. The logger
 * writes into a collecting sink, and the runtime gets a fetch that records the address and throws.
 * Each test builds its own state, so none depends on another having run.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  createFeishuSdkLogger,
  createFeishuSdkLongConnectionRuntime,
  normalizeFeishuSdkMessageReceivePayload,
  validateLongConnectionConfig,
} from "./sdk-runtime.ts";

describe("the long connection's configuration check", () => {
  // The appId is judged before the appSecret and after trimming. The second row fits despite its
  // spaces and upper-case hex digits, while fifteen digits or an upper-case prefix are refused.
  // With both absent, the appId's code is the one reported.
  const cases: { appId?: string; appSecret?: string; expect?: string }[] = [
    { appId: "cli_0123456789abcdef", appSecret: "s", expect: undefined },
    { appId: "  cli_0123456789ABCDEF  ", appSecret: "s", expect: undefined },
    { appId: "cli_0123456789abcde", appSecret: "s", expect: "FEISHU_APP_ID_INVALID" },
    { appId: "CLI_0123456789abcdef", appSecret: "s", expect: "FEISHU_APP_ID_INVALID" },
    { appId: "cli_0123456789abcdef", appSecret: " ", expect: "FEISHU_APP_SECRET_MISSING" },
    { expect: "FEISHU_APP_ID_MISSING" },
  ];
  for (const row of cases) {
    it(`${JSON.stringify(row.appId)} / ${JSON.stringify(row.appSecret)}: ${row.expect ?? "fits"}`, () => {
      assert.equal(validateLongConnectionConfig(row)?.code, row.expect);
    });
  }
});

describe("the SDK's message events", () => {
  it("rebuilds a flattened event in the schema 2.0 form", () => {
    const message = { message_id: "om_1" };
    const sender = { sender_id: { open_id: "ou_1" } };
    // The blank event_id is dropped, the given event_type gives way to the receive type, and extra
    // disappears because only known fields are copied.
    assert.deepEqual(
      normalizeFeishuSdkMessageReceivePayload({
        event_id: " ",
        event_type: "other",
        create_time: "1",
        app_id: "cli_x",
        tenant_key: "t",
        sender,
        message,
        extra: true,
      }),
      {
        schema: "2.0",
        header: {
          event_type: "im.message.receive_v1",
          create_time: "1",
          app_id: "cli_x",
          tenant_key: "t",
        },
        event: { sender, message },
      },
    );
  });

  it("passes through what is already in form or has no message", () => {
    const formed = { header: {}, event: {} };
    // Strict equality on objects compares identity, so the very same object must come back, not an
    // equal copy.
    assert.equal(normalizeFeishuSdkMessageReceivePayload(formed), formed);
    const bare = { event_id: "e" };
    assert.equal(normalizeFeishuSdkMessageReceivePayload(bare), bare);
    assert.deepEqual(normalizeFeishuSdkMessageReceivePayload([1]), [1]);
  });
});

describe("the SDK's logger", () => {
  it("masks secret pairs and the stored secret in texts and serialised objects", () => {
    const lines: unknown[][] = [];
    const sink = {
      error: (...args: unknown[]) => lines.push(args),
      warn: (...args: unknown[]) => lines.push(args),
      info: (...args: unknown[]) => lines.push(args),
      debug: (...args: unknown[]) => lines.push(args),
    };
    const logger = createFeishuSdkLogger(["sek-ret-value"], sink);
    logger.error("app_secret: sek-ret-value failed");
    // The key AppSecret has no underscore, so the pair pattern misses it and the value is masked
    // only because it is in the secrets list.
    logger.trace({ AppSecret: "sek-ret-value", AppID: "cli_x" });
    // Here it is the other way round: abc_1-2 is in no list, and the pair pattern catches it
    // regardless of case.
    logger.warn(["[ws]", "APP_SECRET=abc_1-2 rejected"]);
    assert.deepEqual(lines, [
      ["[cv:feishu-sdk]", "app_secret=<redacted> failed"],
      ["[cv:feishu-sdk]", '{"AppSecret":"<redacted>","AppID":"cli_x"}'],
      ["[cv:feishu-sdk]", '["[ws]","app_secret=<redacted> rejected"]'],
    ]);
  });
});

describe("the SDK's long connection", () => {
  it("closed before the SDK has loaded, never asks for an endpoint", async () => {
    const requests: string[] = [];
    const runtime = createFeishuSdkLongConnectionRuntime(
      {
        config: {
          schemaVersion: 1,
          enabled: true,
          appId: "cli_0123456789abcdef",
          appSecret: "secret",
          updatedAt: "2026-01-01T00:00:00.000Z",
        },
        handleEvent: async () => {},
        onReady: () => {},
        onError: () => {},
        onReconnecting: () => {},
        onReconnected: () => {},
      },
      {
        origin: "http://127.0.0.1:9",
        fetch: async (url) => {
          requests.push(url);
          throw new Error("no endpoint here");
        },
      },
    );
    // start() runs up to its await of the SDK import and yields, so close() sets the flag before a
    // client exists. start() then returns early, which also leaves the status at idle.
    const starting = runtime.start();
    runtime.close({ force: true });
    await starting;
    assert.deepEqual(requests, []);
    assert.equal(runtime.getConnectionStatus().state, "idle");
  });
});
