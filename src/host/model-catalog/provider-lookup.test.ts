/*
 * Runs the provider and model lookups against the real built-in catalogue, so the expected ids
 * depend on its contents and, where several entries match, on its order. Provider cases go through
 * a table of references; model cases search one provider's entry or scan them all.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { REMOTE_PROVIDER_CATALOG } from "./provider-catalog.ts";
import {
  comparableBaseUrls,
  resolveRemoteCatalogModel,
  resolveRemoteCatalogModelAcrossProviders,
  resolveRemoteCatalogProvider,
  resolveRemoteCatalogProviderModels,
} from "./provider-lookup.ts";

describe("catalogue provider lookup", () => {
  // "OpenAI-3" is lower-cased to "openai-3", equals no entry and then matches the prefix
  // "openai-". What follows the dash is not checked, so "openai-" matches too.
  // "zhipu/glm-china-coding-7" starts with two catalogue ids plus a dash, and the longer is taken.
  // The base URL counts only when the id finds nothing.
  const cases: {
    name: string;
    ref: { providerId?: string; baseUrl?: string };
    expected: string | null;
  }[] = [
    { name: "generated id, any case", ref: { providerId: "OpenAI-3" }, expected: "openai" },
    {
      name: "longest catalogue id wins for a suffixed id",
      ref: { providerId: "zhipu/glm-china-coding-7" },
      expected: "zhipu/glm-china-coding",
    },
    { name: "exact id", ref: { providerId: " ZHIPU/GLM-GLOBAL " }, expected: "zhipu/glm-global" },
    {
      name: "base URL without /v1 and with trailing slashes",
      ref: { providerId: "my-relay", baseUrl: "https://API.deepseek.com//" },
      expected: "deepseek",
    },
    {
      name: "shared URL finds the first entry",
      ref: { baseUrl: "https://api.minimaxi.com/anthropic/v1" },
      expected: "minimax/token-domestic",
    },
    {
      name: "id wins over base URL",
      ref: { providerId: "anthropic-2", baseUrl: "https://api.deepseek.com/v1" },
      expected: "anthropic",
    },
    {
      name: "other path parts are not stripped",
      ref: { baseUrl: "https://open.bigmodel.cn/api/paas" },
      expected: null,
    },
    { name: "neither id nor URL", ref: {}, expected: null },
    { name: "unknown id, empty URL", ref: { providerId: "mine", baseUrl: "  " }, expected: null },
    { name: "a bare catalogue id with a dash", ref: { providerId: "openai-" }, expected: "openai" },
  ];
  for (const { name, ref, expected } of cases) {
    test(name, () => {
      // A failed lookup gives undefined through the optional chain, which is turned into null to
      // compare with the table.
      assert.equal(resolveRemoteCatalogProvider(ref)?.providerId ?? null, expected);
    });
  }

  test("a provider without an entry has no catalogue models", () => {
    assert.deepEqual(resolveRemoteCatalogProviderModels({ providerId: "nobody" }), []);
  });

  test("comparable forms of a URL", () => {
    // Blanks and the trailing slash go first; only then does the text end in "/v1" and yield the
    // second form.
    assert.deepEqual(comparableBaseUrls(" https://x.test/v1/ "), [
      "https://x.test/v1",
      "https://x.test",
    ]);
    // A lone slash normalises to an empty string, which gives no forms and so can match no entry.
    assert.deepEqual(comparableBaseUrls(" / "), []);
  });
});

describe("catalogue model lookup", () => {
  test("an alias in mixed case with blanks matches; an empty id matches nothing", () => {
    const ref = { providerId: "zhipu/glm-china" };
    // The token becomes "glm53-flash", which differs from the model id, so only an alias can match
    // it.
    assert.equal(
      resolveRemoteCatalogModel({ ...ref, modelId: " GLM53-Flash " })?.modelId,
      "glm-5.3-flash",
    );
    assert.equal(resolveRemoteCatalogModel({ ...ref, modelId: "  " }), null);
  });

  test("across providers the first entry that lists the model wins", () => {
    assert.equal(resolveRemoteCatalogModelAcrossProviders("llama3.1")?.modelId, "llama3.1:8b");
    const glm = resolveRemoteCatalogModelAcrossProviders("glm-5.4");
    const china = REMOTE_PROVIDER_CATALOG.providers.find((p) => p.providerId === "zhipu/glm-china");
    // The check is by identity: the model must be the very object in this provider's list, not an
    // equal record from a later one.
    assert.ok(glm && china?.models.includes(glm));
  });

  test("catalogue ids are unique and every built-in model but Ollama's lists its own id", () => {
    const ids = REMOTE_PROVIDER_CATALOG.providers.map((p) => p.providerId);
    // The number is fixed, so adding a provider with a new id means changing it here.
    assert.equal(new Set(ids).size, 13);
    for (const provider of REMOTE_PROVIDER_CATALOG.providers) {
      for (const model of provider.models) {
        if (provider.providerId === "ollama") continue;
        // Lookups compare the model id before the aliases, so they do not depend on this; it holds
        // the catalogue data to one form.
        assert.ok(model.aliases.includes(model.modelId), model.modelId);
      }
    }
  });
});
