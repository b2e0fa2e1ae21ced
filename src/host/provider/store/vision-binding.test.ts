/*
 * Saves one provider with two models into a scratch configuration, then resolves thread bindings
 * against it. The same config path and in-memory secret store go to both the save and the lookups,
 * which is how the saved key can come back in the binding. One binding succeeds; the others must
 * be rejected with one shared code and a message that differs only in its cause.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { memorySecretStore } from "../../thread-runtime/runtime.fixture.ts";
import { saveProvider } from "./save.ts";
import { resolveThreadVisionExecutionBinding } from "./vision-binding.ts";

const scratch = useScratchFolder();

/**
 * LEAD and TAIL enclose the cause in brackets, so each case below states only the part that
 * varies.
 */
const LEAD = "MEDIA_VISION_UNAVAILABLE: The model bound to this thread cannot look at images (";
const TAIL =
  "). Switch this thread to a model that supports image input, or fix the provider configuration in Settings → Provider, then retry.";

describe("the thread's vision binding", () => {
  it("gives the bound model that takes images, and names why any other cannot", async () => {
    const configRootPath = scratch.next("config");
    const secretStore = memorySecretStore();
    // Both models are enabled, so image_input is what sets them apart.
    await saveProvider({
      configRootPath,
      protocol: "openai-compatible",
      providerId: "loop",
      baseUrl: "http://127.0.0.1:9/v1",
      apiKey: "sk-vision",
      models: [
        { modelId: "eyes", enabled: true, capabilities: ["image_input"] },
        { modelId: "words", enabled: true, capabilities: ["tool_call"] },
      ],
      secretStore,
    });
    const bound = await resolveThreadVisionExecutionBinding({
      configRootPath,
      modelBinding: { kind: "external", targetId: "loop:eyes" },
      secretStore,
    });
    assert.deepEqual(
      [bound.providerId, bound.modelId, bound.protocol, bound.apiKey],
      ["loop", "eyes", "openai-compatible", "sk-vision"],
    );
    // Typed unknown so that null and a binding without a targetId can be passed. The third case
    // shows the provider lookup's own code and text carried inside the cause.
    const cases: [unknown, string][] = [
      [{ kind: "local" }, "this thread is not bound to a remote model"],
      [null, "this thread is not bound to a remote model"],
      [{ kind: "external", targetId: "gone:eyes" }, "PROVIDER_NOT_FOUND: provider 不存在: gone"],
      [
        { kind: "external", targetId: "loop:words" },
        "model loop:words has no image_input capability",
      ],
    ];
    for (const [modelBinding, cause] of cases) {
      // With an object as the expectation, assert.rejects compares each listed property strictly,
      // so the whole message has to match.
      await assert.rejects(
        resolveThreadVisionExecutionBinding({ configRootPath, modelBinding, secretStore }),
        { code: "MEDIA_VISION_UNAVAILABLE", message: `${LEAD}${cause}${TAIL}` },
      );
    }
  });
});
