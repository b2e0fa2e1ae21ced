/*
 * Follows a provider request from the weighing of its body to the decision to send it. The
 * estimates add the pixel-based tokens of images to the JSON size of the rest. The usage anchor is
 * the last input count reported on a branch, and the round preflight projects from it to hold a
 * request against the high watermark and the usable window. Some state outlives a call: the
 * image-free memory belongs to the module, and a preflight keeps its anchor from round to round,
 * so the order of calls within a test matters.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ResolvedModelConfig } from "../../../shared/contracts/resolved-model-config.ts";
import {
  estimateAdmissionTokensFromOutboundPayload,
  estTokUpperFromOutboundPayload,
} from "../token-estimate.ts";
import { stripWeighedImagePayloads } from "./image-weight.ts";
import { buildProviderRoundPreflight, type ProviderRoundPreflight } from "./round-preflight.ts";
import { resolveThreadUsageAnchor, type UsageAnchorEvent } from "./usage-anchor.ts";
import {
  resolveCompactWatermarkFactsFromResolvedConfig,
  resolveCompactWatermarks,
} from "./watermarks.ts";

/** A PNG header of the given size; the rest of the file is never read. */
function pngHeader(width: number, height: number): Buffer {
  // 33 bytes hold the 8-byte signature and a whole IHDR chunk: 4 for its length, 4 for its type,
  // 13 of data and 4 of checksum. The checksum stays zero, since readPngPixelSize does not look at
  // it.
  const bytes = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  bytes.writeUInt32BE(13, 8);
  bytes.write("IHDR", 12);
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

describe("outbound payload estimates", () => {
  it("weigh images by pixels in both shapes and count a web address only as text", () => {
    const data = pngHeader(1024, 1024).toString("base64");
    const messages = { type: "image", source: { type: "base64", media_type: "image/png", data } };
    const chat = { type: "image_url", image_url: { url: `data:image/png;base64,${data}` } };
    const web = { type: "image_url", image_url: { url: "https://example.com/a.png" } };
    // 1024 × 1024 / 750 is about 1398.1, rounded up to 1399. The chat shape counts 2 × 2 tiles of
    // 512 pixels: 85 + 170 × 4 = 765.
    const cases: [unknown, number][] = [
      [messages, 1399],
      [chat, 765],
    ];
    for (const [block, tokens] of cases) {
      const sink: number[] = [];
      const stripped = stripWeighedImagePayloads({ content: [block] }, sink);
      assert.deepEqual(sink, [tokens]);
      // Measured on the stripped copy, so the base64 text adds nothing. The upper estimate takes
      // one token per byte and the admission estimate one per 2.5 bytes; the image tokens are
      // added after that division, whole.
      const json = Buffer.byteLength(JSON.stringify(stripped));
      assert.equal(estTokUpperFromOutboundPayload({ content: [block] }), json + tokens);
      assert.equal(
        estimateAdmissionTokensFromOutboundPayload({ content: [block] }),
        Math.ceil(json / 2.5) + tokens,
      );
    }
    // The address does not match DATA_URL_PATTERN, so the block is walked like an ordinary record.
    // The strict equal below compares by identity: a copy with the same content would fail it.
    const plain = { messages: [{ role: "user", content: [web] }] };
    const sink: number[] = [];
    assert.equal(
      stripWeighedImagePayloads(plain, sink),
      plain,
      "a body without images is not copied",
    );
    assert.deepEqual(sink, []);
    assert.equal(estTokUpperFromOutboundPayload(plain), Buffer.byteLength(JSON.stringify(plain)));
    // An image block written out inside a text (a tool's JSON result) is text, not an image.
    const quoted = { messages: [{ role: "tool", content: JSON.stringify({ content: [chat] }) }] };
    // The walk passes over strings without parsing them, so the data URL inside this one counts
    // byte for byte and no image tokens are added.
    assert.equal(estTokUpperFromOutboundPayload(quoted), Buffer.byteLength(JSON.stringify(quoted)));
  });

  it("weighs each round's body whole, the messages it repeats from the last round included", () => {
    // One tile of 512 × 512 costs 85 + 170 = 255 tokens.
    const data = pngHeader(512, 512).toString("base64");
    const text = { role: "user", content: "hello" };
    const image = {
      role: "user",
      content: [{ type: "image_url", image_url: { url: `data:image/png;base64,${data}` } }],
    };
    const reply = { role: "assistant", content: "seen" };
    // The order of the rounds counts, because each can leave entries in the image-free memory for
    // the next. After "text, reply, text" that list is kept under its last entry. The next round
    // ends in the same object and finds it, but the comparison from the start stops at index 1,
    // where the image has replaced the reply, and the walk begins there. In the last round the
    // search meets the known entry at index 2, all three leading entries match, and only the image
    // at index 3 is walked.
    const rounds: [string, unknown[], number[]][] = [
      ["text only", [text], []],
      ["the same text and a new image", [text, image], [255]],
      ["the image again", [text, image], [255]],
      ["the text alone again", [text], []],
      ["text, reply, text", [text, reply, text], []],
      ["the reply replaced by the image, the last entry kept", [text, image, text], [255]],
      ["the image after the text-only list", [text, reply, text, image], [255]],
    ];
    for (const [name, messages, images] of rounds) {
      // The list is new in each round while its entries stay the same objects, so what carries
      // over is found by the identity of the entries and not of the list.
      const body = { model: "m", messages: [...messages] };
      const sink: number[] = [];
      const stripped = stripWeighedImagePayloads(body, sink);
      assert.deepEqual(sink, images, name);
      assert.equal(
        estTokUpperFromOutboundPayload(body),
        Buffer.byteLength(JSON.stringify(stripped)) + images.reduce((sum, n) => sum + n, 0),
        name,
      );
    }
  });

  it("refuses an image whose header gives no size", () => {
    // These 12 bytes are too short for the PNG and WebP readers and lack the JPEG and GIF
    // signatures, so all four give null and the error passes out through the estimate.
    const bad = {
      type: "image",
      source: { type: "base64", data: Buffer.from("not an image").toString("base64") },
    };
    assert.throws(() => estTokUpperFromOutboundPayload([bad]), {
      code: "IMAGE_PIXEL_SIZE_UNREADABLE",
    });
  });
});

/**
 * Makes a run_step event for the anchor walk. Usage, estimate and compactCommit are set only when
 * asked for, so a bare step has none of these keys on its output.
 */
function step(
  branchId: string,
  extra: { usage?: unknown; estimate?: number; stepKind?: string; compact?: boolean } = {},
) {
  const stepId = `s-${Math.random()}`;
  const output: Record<string, unknown> = { toolCalls: [] };
  if (extra.usage !== undefined) output.usage = extra.usage;
  if (extra.estimate !== undefined)
    output.requestDiagnostics = { requestEstimateTokens: extra.estimate };
  if (extra.compact) {
    output.compactCommit = {
      generationId: stepId,
      contextNoteRef: "n.md",
      sourceBoundary: { firstEventId: "a", lastEventId: "b" },
      trigger: "manual",
    };
  }
  // Thread, run, step index and times are the same in every step made here, so only the place in
  // the list tells which step is newer.
  return {
    type: "run_step",
    threadId: "t1",
    runId: "r1",
    at: "2026-01-01T00:00:00.000Z",
    payload: {
      id: {
        threadId: "t1",
        runId: "r1",
        stepIndex: 0,
        stepId,
        branchId,
        startedAt: "2026-01-01T00:00:00.000Z",
        finishedAt: "2026-01-01T00:00:00.000Z",
      },
      policy: { stepKind: extra.stepKind ?? "tool_selection", modelId: "m", providerId: "p" },
      input: { messageRefs: [] },
      output,
      effects: { toolResults: [], fileTouches: [], mutations: [], widgets: [] },
    },
  } satisfies UsageAnchorEvent;
}

/**
 * The same usage entry serves as part of a step's output and as the lastUsage handed to a
 * preflight.
 */
const reported = (tokens: number) => ({
  status: "reported",
  modelId: "m",
  raw: {},
  normalized: { totalInputTokens: tokens },
  cacheTelemetry: { status: "unreported" },
});

describe("usage anchor", () => {
  it("walks back to the branch's last reported step and stops at bindings and compactions", () => {
    // The empty payload names no branch, so this event ends the walk whichever branch is asked
    // for.
    const laneBound = { type: "lane_bound", threadId: "t1", at: "x", payload: {} };
    // Events run from oldest to newest. An expected anchor leaves requestEstimateTokens out where
    // the step had no estimate; strict deepEqual would also fail on a key that is present but
    // undefined.
    const cases: [string, UsageAnchorEvent[], unknown][] = [
      [
        "newest reported step with its estimate",
        [
          step("main", { usage: [reported(10)] }),
          step("main", { usage: [reported(20)], estimate: 19 }),
          step("main"),
        ],
        { totalInputTokens: 20, requestEstimateTokens: 19 },
      ],
      [
        "other branch passed over",
        [step("main", { usage: [reported(10)] }), step("b2", { usage: [reported(99)] })],
        { totalInputTokens: 10 },
      ],
      [
        "lane_bound of any branch ends the walk",
        [step("main", { usage: [reported(10)] }), laneBound],
        undefined,
      ],
      [
        "compaction of this branch ends the walk",
        [
          step("main", { usage: [reported(10)] }),
          step("main", { compact: true, stepKind: "context_compact" }),
        ],
        undefined,
      ],
      [
        "compaction of another branch does not",
        [
          step("main", { usage: [reported(10)] }),
          step("b2", { compact: true, stepKind: "context_compact" }),
        ],
        { totalInputTokens: 10 },
      ],
      [
        "note writing does not measure the conversation",
        [
          step("main", { usage: [reported(10)] }),
          step("main", { usage: [reported(50)], stepKind: "context_note" }),
        ],
        { totalInputTokens: 10 },
      ],
      ["no events", [], undefined],
    ];
    for (const [label, events, anchor] of cases) {
      // The spaces around the branch id belong to the check: it still has to match steps whose
      // branchId is "main".
      assert.deepEqual(resolveThreadUsageAnchor(events, " main "), anchor, label);
      // Given by position only, as the journal read cache's history of a thread gives them.
      const history = {
        length: events.length,
        // Array.prototype.at would count -1 from the end. Here it gives undefined, so a walk must
        // work out the last index from the length.
        at: (index: number) => (index >= 0 ? events[index] : undefined),
      };
      assert.deepEqual(resolveThreadUsageAnchor(history, " main "), anchor, `${label}, a history`);
    }
  });
});

/**
 * The limits asserted below go with this window and reply size: a high watermark of 108800, a
 * usable window of 124160 and 4096 tokens kept for the reply. A change to either setting means
 * working those numbers out again.
 */
const config: ResolvedModelConfig = {
  modelId: "m",
  modelCapabilities: ["tool_call"],
  contextWindowTokens: 128000,
  contextWindowSource: "test",
  requestProfileId: "external-openai-compatible",
  preset: "brain_agent",
  requestBudget: { maxToolRounds: 8, responseMaxTokens: 4096 },
  projectionBudget: { maxPackedContextChars: 1, maxTurnHistoryChars: 1 },
};

/** A body whose admission estimate is exactly `tokens`. */
function bodyOf(tokens: number): { t: string } {
  // The wrapping {"t":""} takes 8 bytes and each x one more. For 10 tokens that makes 25 bytes, 17
  // of them x, and 25 / 2.5 is 10 again.
  return { t: "x".repeat(Math.round(tokens * 2.5) - 8) };
}

describe("round preflight", () => {
  it("projects from the anchor, moves the anchor with reported usage and asks for compaction above the watermark", async () => {
    const preflight = buildProviderRoundPreflight({
      contextWindowTokens: 128000,
      resolvedModelConfig: config,
      compactAtHighWatermark: true,
      contextUsageAnchor: { totalInputTokens: 100000, requestEstimateTokens: 40000 },
    });
    // Projection 100000 + (41000 − 40000) = 101000, below the watermark. No lastUsage comes with
    // this round, so the next one is still projected from the first anchor.
    assert.deepEqual(await preflight({ requestBody: bodyOf(41000) }), {
      requestEstimateTokens: 41000,
    });
    // Projection 100000 + (49000 − 40000) = 109000 > 108800.
    assert.throws(
      () => preflight({ requestBody: bodyOf(49000) }),
      (error: Error & { facts?: unknown }) => {
        assert.equal(error.name, "ProviderRequestOverContextError");
        assert.equal(
          error.message,
          "PROVIDER_REQUEST_OVER_CONTEXT_WINDOW: 当前段实报与新增内容达到整理水位，先记录笔记再继续本轮。",
        );
        // The facts carry the projection of 109000, not the body's own estimate of 49000.
        assert.deepEqual(error.facts, {
          pUpperTokens: 109000,
          outputCurrentTokens: 4096,
          usableTokens: 124160,
          baselineAnchored: true,
        });
        return true;
      },
    );
    // The body just refused goes through once skipAutoCompact is set. From the first anchor the
    // round after it would project to 100000 + (50000 − 40000) = 110000 and be refused, so its
    // passing shows that the anchor has moved.
    assert.deepEqual(await preflight({ requestBody: bodyOf(49000), skipAutoCompact: true }), {
      requestEstimateTokens: 49000,
    });
    // The provider measured the last request at 50000: the anchor moves to it.
    assert.deepEqual(
      await preflight({ requestBody: bodyOf(50000), lastUsage: [reported(50000)] }),
      { requestEstimateTokens: 50000 },
    );
  });

  it("without an anchor asks by the request's own estimate; never without a handler", async () => {
    const unanchored = buildProviderRoundPreflight({
      contextWindowTokens: 128000,
      resolvedModelConfig: config,
      compactAtHighWatermark: true,
    });
    // The high watermark of the window is 108800.
    assert.deepEqual(await unanchored({ requestBody: bodyOf(108800) }), {
      requestEstimateTokens: 108800,
    });
    // A request right at the watermark passes; this one is 2 above it. 108802 × 2.5 is a whole
    // 272005 bytes, so the body weighs exactly that, and without an anchor pUpperTokens is the
    // estimate itself. The refusal is thrown during the call, not through a rejected promise,
    // hence assert.throws.
    assert.throws(
      () => unanchored({ requestBody: bodyOf(108802) }),
      (error: Error & { facts?: unknown }) => {
        assert.equal(error.name, "ProviderRequestOverContextError");
        assert.deepEqual(error.facts, {
          pUpperTokens: 108802,
          outputCurrentTokens: 4096,
          usableTokens: 124160,
          baselineAnchored: false,
        });
        return true;
      },
    );
    // The anchor lies above both the high watermark and the usable window, yet the request is let
    // through: neither compaction nor refusal is switched on.
    const noHandler = buildProviderRoundPreflight({
      contextWindowTokens: 128000,
      resolvedModelConfig: config,
      compactAtHighWatermark: false,
      contextUsageAnchor: { totalInputTokens: 127000 },
    });
    assert.deepEqual(await noHandler({ requestBody: bodyOf(10) }), { requestEstimateTokens: 10 });
  });

  it("warns past the usable window, and a maintenance request is refused there instead", async (t) => {
    // The mock keeps warnings off the console and counts them, which is how a warned request is
    // told from a sent one. The test context restores console.warn at the end.
    const warn = t.mock.method(console, "warn", () => {});
    // The edge is 124160 − 4096 = 120064, and a request right on it is still sent. In the last
    // case the projection is 90000 + (125500 − 125000) = 90500, which fits with the reply added,
    // while the estimate of 125500 alone does not: that earns a warning but no refusal.
    const cases: [
      label: string,
      refuse: boolean,
      anchor: { totalInputTokens: number; requestEstimateTokens?: number } | undefined,
      tokens: number,
      outcome: "sent" | "warned" | "refused",
    ][] = [
      ["exactly usable − O", false, undefined, 120064, "sent"],
      ["one past usable − O", false, undefined, 120065, "warned"],
      ["a maintenance request at usable − O", true, undefined, 120064, "sent"],
      ["a maintenance request past it", true, undefined, 120065, "refused"],
      // The anchor's count, not the estimate, decides: small body, large reported segment.
      [
        "a maintenance request on a large anchor",
        true,
        { totalInputTokens: 121000 },
        10,
        "refused",
      ],
      [
        "a maintenance request whose estimate errs large",
        true,
        { totalInputTokens: 90000, requestEstimateTokens: 125000 },
        125500,
        "warned",
      ],
    ];
    for (const [label, refuse, anchor, tokens, outcome] of cases) {
      // One mock serves all cases; without the reset, an earlier warning would make a later sent
      // case read as warned.
      warn.mock.resetCalls();
      const preflight = buildProviderRoundPreflight({
        contextWindowTokens: 128000,
        resolvedModelConfig: config,
        compactAtHighWatermark: false,
        ...(refuse ? { refuseOverUsable: true } : {}),
        ...(anchor === undefined ? {} : { contextUsageAnchor: anchor }),
      });
      let answer: string;
      try {
        preflight({ requestBody: bodyOf(tokens) });
        // The warning or the throw happens before the call returns, so the count can be read at
        // once without awaiting the answer.
        answer = warn.mock.callCount() > 0 ? "warned" : "sent";
      } catch (error) {
        assert.equal(
          (error as Error).message,
          "PROVIDER_REQUEST_OVER_CONTEXT_WINDOW: 请求估算超出可用窗口，未发送。",
          label,
        );
        answer = "refused";
      }
      assert.equal(answer, outcome, label);
    }
    warn.mock.resetCalls();
    await buildProviderRoundPreflight({
      contextWindowTokens: 128000,
      resolvedModelConfig: config,
      compactAtHighWatermark: false,
    })({ requestBody: bodyOf(130000) });
    // 130000 + 4096 is past 124160, but with neither compaction nor refusal switched on the
    // request goes out with this one line. The reset above keeps warnings of the earlier cases out
    // of the list.
    assert.deepEqual(
      warn.mock.calls.map((call) => call.arguments[0]),
      ["[metering:estimate] estimate=130000 O=4096 usable=124160 decision=provider"],
    );
  });

  it("decides alike on the watermarks its caller made of the same window, configuration and ratio", (t) => {
    t.mock.method(console, "warn", () => {});
    // Turns a refusal into a plain value of message and facts, so that two preflights can be
    // compared by what they decide, whether they send or throw.
    const decide = (preflight: ProviderRoundPreflight, tokens: number): unknown => {
      try {
        return preflight({ requestBody: bodyOf(tokens) });
      } catch (error) {
        return { message: (error as Error).message, facts: (error as { facts?: unknown }).facts };
      }
    };
    const small = { ...config, contextWindowTokens: 32000 };
    for (const [window, resolved] of [
      [128000, config],
      [32000, small],
    ] as const) {
      for (const ratio of [undefined, 0.5, 0.95]) {
        for (const refuse of [false, true]) {
          // Compaction and refusal are switched on in turn, never together. The anchor sits at a
          // quarter of the window, 32000 or 8000 tokens, measured at an estimate of 1000.
          const input = {
            contextWindowTokens: window,
            resolvedModelConfig: resolved,
            compactAtHighWatermark: !refuse,
            ...(refuse ? { refuseOverUsable: true } : {}),
            ...(ratio === undefined ? {} : { autoCompactRatio: ratio }),
            contextUsageAnchor: { totalInputTokens: window / 4, requestEstimateTokens: 1000 },
          };
          // Made from the same window, configuration and ratio as the input above; with any of
          // them different, the two preflights could be held to different limits.
          const watermarks = resolveCompactWatermarks(
            resolveCompactWatermarkFactsFromResolvedConfig({
              contextWindowTokens: window,
              resolvedModelConfig: resolved,
              autoCompactRatio: ratio,
            }),
          );
          // This one gets no watermarks and the next one the caller's. Both live through all the
          // token sizes below and see them in the same order, so whatever they keep between rounds
          // must stay in step as well.
          const own = buildProviderRoundPreflight(input);
          const given = buildProviderRoundPreflight({ ...input, watermarks });
          // Below, at and past each ratio's high watermark and the usable window, round after round.
          const at = watermarks.highWatermark - window / 4 + 1000;
          // For the window of 128000 these are 25600, 51200, 76800, 102400 and 129280, the last
          // larger than the window itself.
          const shares = [0.2, 0.4, 0.6, 0.8, 1.01].map((share) => Math.round(share * window));
          // The size in "at" projects exactly onto the high watermark. With a watermark of 108800
          // it is 108800 − 32000 + 1000 = 77800, and 32000 + (77800 − 1000) = 108800. The entry
          // after it goes past the watermark.
          for (const tokens of [10, ...shares, at, at + 1]) {
            const where = `window ${window}, ratio ${ratio}, refuse ${refuse}, ${tokens} tokens`;
            assert.deepEqual(decide(given, tokens), decide(own, tokens), where);
          }
        }
      }
    }
  });
});
