import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { CVVisionService, cvFailureCode, type VisionExecutor } from "./vision-service.ts";

const imageRef = {
  kind: "thread_file" as const,
  threadId: "t",
  snapshotId: "snap",
  relativePath: "r.png",
  mimeType: "image/png",
  sha256: "abc",
  sizeBytes: 1,
};
const request = { snapshotId: " snap ", imageRef, prompt: "  ", target: " OK " };

function failing(error: unknown): VisionExecutor {
  return {
    execute: async () => {
      throw error;
    },
  };
}

describe("the vision service", () => {
  it("without providers has no vision to offer", async () => {
    const service = new CVVisionService({ providerOrder: [], providers: [], executors: {} });
    const result = await service.locateVisual(request);
    assert.equal(result.ok, false);
    assert.ok(!result.ok);
    assert.equal(result.failureReason, "no_vision_provider_configured");
    assert.equal(result.message, "当前没有视觉能力，请用户配置。");
    assert.deepEqual(result.attemptedProviders, []);
  });

  it("passes over an unconfigured provider, then pins the one that answered to the snapshot", async () => {
    const calls: unknown[] = [];
    const service = new CVVisionService({
      providerOrder: ["off", "on"],
      providers: [
        { providerId: "off", kind: "local", configured: false },
        { providerId: " on ", kind: "remote", configured: true, modelId: " eyes " },
      ],
      executors: {
        on: {
          execute: async (input) => {
            calls.push(input);
            return { seen: true };
          },
        },
      },
    });
    const first = await service.observeImage(request);
    assert.ok(first.ok);
    assert.deepEqual(
      first.attemptedProviders.map((attempt) => [attempt.provider.providerId, attempt.status]),
      [
        ["off", "provider_unavailable"],
        ["on", "selected"],
      ],
    );
    assert.deepEqual(first.selectedProvider, { providerId: "on", kind: "remote", modelId: "eyes" });
    assert.deepEqual(calls[0], {
      operation: "observe_image",
      provider: { providerId: "on", kind: "remote", modelId: "eyes" },
      snapshotId: "snap",
      imageRef,
      target: "OK",
    });
    const again = await service.locateVisual(request);
    assert.ok(again.ok);
    assert.equal(again.attemptedProviders.length, 1);
  });

  it("codes each failed attempt and names the first code to the user", async () => {
    const withStatus = Object.assign(new Error("Too many"), { status: 429 });
    const cases: [unknown, string][] = [
      [withStatus, "MODEL_REQUEST_HTTP_429"],
      [
        Object.assign(new Error("late"), { code: "MODEL_REQUEST_TIMEOUT" }),
        "MODEL_REQUEST_TIMEOUT",
      ],
      [new Error("MEDIA_VISION_UNAVAILABLE: no eyes"), "MEDIA_VISION_UNAVAILABLE"],
      [new Error("BAD: three letters are too few"), "VISION_PROVIDER_FAILED"],
      [new SyntaxError("Unexpected token"), "VISION_PROVIDER_FAILED"],
    ];
    for (const [error, code] of cases) {
      assert.equal(cvFailureCode(error), code);
      const service = new CVVisionService({
        providerOrder: ["p"],
        providers: [{ providerId: "p", kind: "remote", configured: true }],
        executors: { p: failing(error) },
      });
      const result = await service.locateVisual(request);
      assert.ok(!result.ok);
      assert.equal(result.failureReason, "vision_unavailable");
      assert.equal(result.message, `视觉服务请求失败(${code})。`);
      assert.equal(result.attemptedProviders[0]?.detail, (error as Error).message);
    }
  });

  it("refuses an empty provider id at once and a request without snapshot", async () => {
    assert.throws(
      () => new CVVisionService({ providerOrder: [" "], providers: [], executors: {} }),
      { message: "CVVisionService providerOrder is required" },
    );
    const service = new CVVisionService({ providerOrder: [], providers: [], executors: {} });
    await assert.rejects(service.locateVisual({ ...request, snapshotId: "" }), {
      message: "CVVisionService snapshotId is required",
    });
  });
});
