import assert from "node:assert/strict";
import { chmod, mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import {
  commitCredential,
  listCredentials,
  readCredentialSecretById,
  removeCredential,
  updateCredential,
} from "../../credential/store.ts";
import { pathExistsWithoutFollowingLinks as pathExists } from "../../fs/path-exists.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { parseCredentialKeyRef } from "../secrets/key-ref.ts";
import type { ProviderSecretStore } from "../secrets/secret-store.ts";
import { freshProviderHome } from "../test-env.fixture.ts";
import { resolveExternalModelExecutionBinding } from "./binding.ts";
import { deleteProvider } from "./delete.ts";
import { readProviderRecords, resolveProvidersPath, writeProviderRecords } from "./file.ts";
import { setProviderModelImageGenerationCapability } from "./image-generation.ts";
import { saveProvider } from "./save.ts";
import { listProviders } from "./surface.ts";
import { listAvailableExternalModelTargetIds } from "./targets.ts";

const scratch = useScratchFolder();
const clock = () => "2030-01-01T00:00:00.000Z";

test("the first save creates a schema-2 file holding a key reference and never the key", async () => {
  const { configRootPath } = freshProviderHome(scratch);
  assert.deepEqual((await listProviders(configRootPath)).providers, []);
  const saved = await saveProvider({
    configRootPath,
    protocol: "openai-compatible",
    providerId: "acme",
    baseUrl: "  https://llm.example/v1/  ",
    apiKey: "sk-secret-value-123",
    models: [{ modelId: "m1", label: "  " }, { modelId: "m0" }, { modelId: "m1", label: "Second" }],
    now: clock,
  });
  assert.equal(saved.hasKey, true);
  assert.equal(saved.status, "configured");
  assert.equal(saved.baseUrl, "https://llm.example/v1");
  assert.deepEqual(
    saved.models.map((model) => [model.modelId, model.label]),
    [
      ["m0", "m0"],
      ["m1", "m1"],
    ],
  );
  const text = await readFile(resolveProvidersPath(configRootPath), "utf8");
  assert.equal(text.includes("sk-secret-value-123"), false);
  const record = JSON.parse(text);
  assert.equal(record.schemaVersion, 2);
  assert.match(record.providers[0].keyRef, /^credential:cred-/);
  // What the store wrote, its reader accepts.
  assert.equal((await readProviderRecords(configRootPath)).length, 1);
});

test("older files are set aside and read as empty", async () => {
  const cases: [unknown, string][] = [
    [{ schemaVersion: 1, providers: [] }, ".v1.reset.bak"],
    [{ providers: [] }, ".v0.reset.bak"],
  ];
  for (const [content, suffix] of cases) {
    const { configRootPath } = freshProviderHome(scratch);
    await writeProviderRecords(configRootPath, []);
    await writeFile(resolveProvidersPath(configRootPath), JSON.stringify(content));
    assert.deepEqual(await readProviderRecords(configRootPath), []);
    assert.equal(await pathExists(`${resolveProvidersPath(configRootPath)}${suffix}`), true);
  }
});

test("reading drops unknown keys, accepts probing and reports the first bad field", async () => {
  const { configRootPath } = freshProviderHome(scratch);
  const provider = {
    providerId: "hand",
    label: "Hand",
    protocol: "openai-compatible",
    baseUrl: "https://hand.example/v1",
    enabled: true,
    status: "probing",
    modelCount: 9,
    models: [{ modelId: "x", label: "X", enabled: true }],
    updatedAt: clock(),
    note: "extra",
  };
  await writeProviderRecords(configRootPath, []);
  await writeFile(
    resolveProvidersPath(configRootPath),
    JSON.stringify({ schemaVersion: 2, providers: [provider] }),
  );
  const [read] = await readProviderRecords(configRootPath);
  assert.equal(read?.status, "probing");
  assert.equal(read?.modelCount, 1);
  assert.deepEqual(read?.models[0]?.capabilities, []);
  assert.equal("note" in (read ?? {}), false);

  await writeFile(
    resolveProvidersPath(configRootPath),
    JSON.stringify({
      schemaVersion: 2,
      providers: [{ ...provider, models: [{ modelId: "x", label: "", enabled: true }] }],
    }),
  );
  await assert.rejects(readProviderRecords(configRootPath), {
    name: "ProviderStoreError",
    code: "PROVIDER_SCHEMA_INVALID",
    message: /^providers\.json\.providers\.0\.models\.0\.label 非法: /,
  });
});

test("generated provider ids and refused ids", async () => {
  const { configRootPath } = freshProviderHome(scratch);
  await saveProvider({
    configRootPath,
    protocol: "openai-compatible",
    providerId: "openai-1",
    now: clock,
  });
  const cases: [string, "openai-compatible" | "anthropic-compatible" | "openai-responses"][] = [
    ["openai-2", "openai-compatible"],
    ["anthropic-1", "anthropic-compatible"],
    ["openai-3", "openai-responses"],
  ];
  for (const [expected, protocol] of cases) {
    assert.equal(
      (await saveProvider({ configRootPath, protocol, now: clock })).providerId,
      expected,
    );
  }
  await assert.rejects(
    saveProvider({
      configRootPath,
      protocol: "openai-compatible",
      providerId: "p1:x",
      apiKey: "k",
    }),
    { name: "ProviderStoreError", code: "PROVIDER_ID_INVALID" },
  );
  await assert.rejects(
    saveProvider({
      configRootPath,
      protocol: "openai-compatible",
      providerId: "blank",
      baseUrl: "  ",
      apiKey: "k",
    }),
    { code: "PROVIDER_BASE_URL_INVALID", message: "provider.baseUrl 不能为空" },
  );
  await assert.rejects(
    saveProvider({
      configRootPath,
      protocol: "openai-compatible",
      providerId: "two",
      apiKey: "k",
      credentialName: "X",
    }),
    { code: "PROVIDER_KEY_SOURCE_AMBIGUOUS" },
  );
  assert.deepEqual(await listCredentials(), [], "no refused save touched a key");
});

test("saves that overlap are both kept", async () => {
  const { configRootPath } = freshProviderHome(scratch);
  await Promise.all(
    ["a", "b", "c"].map((providerId) =>
      saveProvider({ configRootPath, protocol: "openai-compatible", providerId, now: clock }),
    ),
  );
  assert.deepEqual(
    (await readProviderRecords(configRootPath)).map((provider) => provider.providerId),
    ["a", "b", "c"],
  );
});

test("a save keeps image-generation declarations; only the declaration changes them", async () => {
  const { configRootPath } = freshProviderHome(scratch);
  const base = {
    configRootPath,
    protocol: "openai-compatible" as const,
    providerId: "imgs",
    now: clock,
  };
  await saveProvider({
    ...base,
    models: [{ modelId: "painter", capabilities: ["image.generate"] }],
  });
  let [stored] = await readProviderRecords(configRootPath);
  assert.deepEqual(stored?.models[0]?.capabilities, []);
  await setProviderModelImageGenerationCapability({
    configRootPath,
    providerId: "imgs",
    modelId: "painter",
    enabled: true,
  });
  await saveProvider({ ...base, models: [{ modelId: "painter" }] });
  [stored] = await readProviderRecords(configRootPath);
  assert.deepEqual(stored?.models[0]?.capabilities, ["image.generate"]);

  await saveProvider({
    configRootPath,
    protocol: "openai-compatible",
    providerId: "openai",
    models: [{ modelId: "gpt-6-astra" }],
    now: clock,
  });
  await assert.rejects(
    setProviderModelImageGenerationCapability({
      configRootPath,
      providerId: "openai",
      modelId: "gpt-6-astra",
      enabled: true,
    }),
    { code: "PROVIDER_MODEL_IMAGE_CAPABILITY_CATALOG_OWNED" },
  );
});

test("a new key replaces the value of the referenced credential and resets the status", async () => {
  const { configRootPath } = freshProviderHome(scratch);
  const user = await commitCredential({
    name: "TEAM_KEY",
    type: "api-key",
    value: "old",
    scope: "global",
  });
  const linked = await saveProvider({
    configRootPath,
    protocol: "openai-compatible",
    providerId: "team",
    credentialName: "TEAM_KEY",
    apiKey: " ",
    now: clock,
  });
  assert.equal(linked.status, "configured");
  const [record] = await readProviderRecords(configRootPath);
  assert.equal(record?.keyRef, `credential:${user.id}`);
  await saveProvider({
    configRootPath,
    protocol: "openai-compatible",
    providerId: "team",
    apiKey: "new",
    now: clock,
  });
  assert.equal((await readCredentialSecretById({ credentialId: user.id })).value, "new");
  assert.equal((await readProviderRecords(configRootPath))[0]?.keyRef, `credential:${user.id}`);
});

test("deleting a provider deletes only the key credential the store made for it", async () => {
  const { configRootPath } = freshProviderHome(scratch);
  const user = await commitCredential({
    name: "SHARED_KEY",
    type: "api-key",
    value: "mine",
    scope: "global",
  });
  await saveProvider({
    configRootPath,
    protocol: "openai-compatible",
    providerId: "linked",
    credentialName: "SHARED_KEY",
    now: clock,
  });
  await saveProvider({
    configRootPath,
    protocol: "openai-compatible",
    providerId: "owned",
    apiKey: "theirs",
    now: clock,
  });
  const ownedRef = (await readProviderRecords(configRootPath)).find(
    (p) => p.providerId === "owned",
  )?.keyRef;

  await deleteProvider({ configRootPath, providerId: " linked " });
  await deleteProvider({ configRootPath, providerId: "owned" });
  assert.deepEqual((await listProviders(configRootPath)).providers, []);
  assert.equal((await readCredentialSecretById({ credentialId: user.id })).value, "mine");
  assert.deepEqual(
    (await listCredentials()).map((entry) => entry.id),
    [user.id],
  );
  assert.ok(ownedRef);

  await saveProvider({
    configRootPath,
    protocol: "openai-compatible",
    providerId: "dangling",
    apiKey: "k",
    now: clock,
  });
  const ref = (await readProviderRecords(configRootPath))[0]?.keyRef;
  await removeCredential({ credentialId: parseCredentialKeyRef(ref)! });
  await assert.rejects(deleteProvider({ configRootPath, providerId: "dangling" }), {
    name: "ProviderSecretStoreError",
    code: "PROVIDER_KEY_MISSING",
  });
  assert.equal((await readProviderRecords(configRootPath)).length, 1);
});

test("execution bindings resolve whatever the probe status; only ready providers offer targets", async () => {
  const { configRootPath } = freshProviderHome(scratch);
  const save = (providerId: string, extra: Record<string, unknown> = {}) =>
    saveProvider({
      configRootPath,
      protocol: "openai-compatible",
      providerId,
      apiKey: `key-${providerId}`,
      now: clock,
      ...extra,
    });
  await save("p1", {
    models: [
      {
        modelId: "family:8b",
        enabled: true,
        contextWindowTokens: 32_000,
        responseMaxTokens: 4000,
        capabilities: ["tool_call"],
      },
      { modelId: "GPT", enabled: true, contextWindowTokens: 8000 },
      { modelId: "off", enabled: false },
    ],
  });
  await save("open");
  await save("shut", { enabled: false });
  await saveProvider({
    configRootPath,
    protocol: "openai-compatible",
    providerId: "nokey",
    now: clock,
  });

  const binding = await resolveExternalModelExecutionBinding({
    configRootPath,
    targetId: "p1:family:8b",
  });
  assert.deepEqual(binding, {
    providerId: "p1",
    modelId: "family:8b",
    protocol: "openai-compatible",
    baseUrl: "https://api.openai.com/v1",
    apiKey: "key-p1",
    modelCapabilities: ["tool_call"],
    modelMaxOutputTokens: 4000,
    modelContextWindowTokens: 32_000,
  });
  assert.deepEqual(await listAvailableExternalModelTargetIds(configRootPath), []);
  const any = await resolveExternalModelExecutionBinding({
    configRootPath,
    targetId: " open :whatever",
  });
  assert.equal(any.modelId, "whatever");
  assert.equal("modelCapabilities" in any, false);

  const failures: [string, string][] = [
    ["p1", "PROVIDER_TARGET_INVALID"],
    [":m", "PROVIDER_TARGET_INVALID"],
    ["p1:gpt", "PROVIDER_MODEL_NOT_FOUND"],
    ["p1:off", "PROVIDER_MODEL_DISABLED"],
    ["shut:m", "PROVIDER_DISABLED"],
    ["nokey:m", "PROVIDER_KEY_MISSING"],
    ["gone:m", "PROVIDER_NOT_FOUND"],
  ];
  for (const [targetId, code] of failures) {
    await assert.rejects(
      resolveExternalModelExecutionBinding({ configRootPath, targetId }),
      { name: "ProviderStoreError", code },
      targetId,
    );
  }
});

test("a binding follows the providers file as another process left it, and no reader changes what the next one reads", async () => {
  const { configRootPath } = freshProviderHome(scratch);
  await saveProvider({
    configRootPath,
    protocol: "openai-compatible",
    providerId: "p1",
    apiKey: "key-p1",
    now: clock,
    models: [{ modelId: "m", enabled: true, capabilities: ["tool_call"] }],
  });
  const resolve = () => resolveExternalModelExecutionBinding({ configRootPath, targetId: "p1:m" });
  const first = await resolve();
  assert.equal(first.baseUrl, "https://api.openai.com/v1");
  first.baseUrl = "https://changed-by-a-run.example/v1";
  first.modelCapabilities?.push("image.generate");
  assert.deepEqual(
    [(await resolve()).baseUrl, (await resolve()).modelCapabilities],
    ["https://api.openai.com/v1", ["tool_call"]],
  );
  const [copy] = await readProviderRecords(configRootPath);
  (copy as { baseUrl: string }).baseUrl = "https://changed-in-memory.example/v1";
  copy?.models.splice(0);
  assert.equal((await resolve()).modelId, "m");
  const path = resolveProvidersPath(configRootPath);
  const file = JSON.parse(await readFile(path, "utf8"));
  file.providers[0].baseUrl = "https://other.example/v1";
  file.providers[0].models[0].enabled = false;
  await writeFile(path, JSON.stringify(file));
  await assert.rejects(resolve(), { code: "PROVIDER_MODEL_DISABLED" });
});

test("a base URL with user information is refused at save, never shown and never used", async () => {
  const { configRootPath } = freshProviderHome(scratch);
  const refused = [
    "http://user:pass-in-url@llm.example/v1",
    " https://token-in-url@llm.example ",
    "//user:pass-in-url@llm.example/v1",
    "http://user:@llm.example",
  ];
  for (const baseUrl of refused) {
    await assert.rejects(
      saveProvider({
        configRootPath,
        protocol: "openai-compatible",
        providerId: "p",
        baseUrl,
        apiKey: "k",
      }),
      (error: Error & { code?: string }) => {
        assert.equal(error.code, "PROVIDER_BASE_URL_INVALID", baseUrl);
        assert.doesNotMatch(error.message, /in-url|llm\.example/);
        return true;
      },
    );
  }
  assert.equal(await pathExists(resolveProvidersPath(configRootPath)), false);
  assert.deepEqual(await listCredentials(), [], "no refused save stored its key");
  for (const baseUrl of ["http://llm.example/v1?to=a@b", "http://llm.example/p@x"]) {
    const saved = await saveProvider({
      configRootPath,
      protocol: "openai-compatible",
      providerId: "ok",
      baseUrl,
      apiKey: "k",
    });
    assert.equal(saved.baseUrl, baseUrl);
  }

  // A file edited by hand: shown without the user information, and no request is built from it.
  const [record] = await readProviderRecords(configRootPath);
  await writeProviderRecords(configRootPath, [
    { ...record!, baseUrl: "https://user:pass-in-url@llm.example/v1" },
  ]);
  const [surface] = (await listProviders(configRootPath)).providers;
  assert.equal(surface?.baseUrl, "https://llm.example/v1");
  await assert.rejects(
    resolveExternalModelExecutionBinding({ configRootPath, targetId: "ok:m1" }),
    { code: "PROVIDER_BASE_URL_INVALID" },
  );
});

test("the provider and credential files are owner-only, also where an older version left them open", async () => {
  const { configRootPath } = freshProviderHome(scratch);
  for (const folder of ["providers", "credentials"]) {
    await mkdir(join(configRootPath, folder), { recursive: true, mode: 0o755 });
    await chmod(join(configRootPath, folder), 0o755);
  }
  await writeFile(resolveProvidersPath(configRootPath), '{"schemaVersion":2,"providers":[]}', {
    mode: 0o644,
  });
  await saveProvider({
    configRootPath,
    protocol: "openai-compatible",
    providerId: "acme",
    baseUrl: "https://llm.example/v1",
    apiKey: "sk-mode-check-123",
  });
  const modeOf = async (path: string) => (await stat(path)).mode & 0o777;
  assert.equal(await modeOf(resolveProvidersPath(configRootPath)), 0o600);
  assert.equal(await modeOf(join(configRootPath, "providers")), 0o700);
  assert.equal(await modeOf(join(configRootPath, "credentials")), 0o700);
  assert.equal(await modeOf(join(configRootPath, "credentials", "credentials.json")), 0o600);
});

test("a guarded save may not send a key where none went before; the file stays as it was", async () => {
  const { configRootPath } = freshProviderHome(scratch);
  const other = await commitCredential({
    name: "OTHER_KEY",
    type: "api-key",
    value: "other",
    scope: "global",
  });
  await saveProvider({
    configRootPath,
    protocol: "openai-compatible",
    providerId: "local",
    baseUrl: "http://127.0.0.1:9/v1",
    apiKey: "local-key",
    now: clock,
  });
  const localRef = (await readProviderRecords(configRootPath))[0]?.keyRef;
  const localKeyId = parseCredentialKeyRef(localRef)!;
  const refusals: string[] = [];
  const guardNewKeyTarget = (target: { providerId: string; baseUrl: string }) => {
    refusals.push(`${target.providerId} ${target.baseUrl}`);
    throw new Error("refused");
  };
  const guarded = (fields: Record<string, unknown>) =>
    saveProvider({
      configRootPath,
      protocol: "openai-compatible",
      now: clock,
      guardNewKeyTarget,
      ...fields,
    });
  const before = await readFile(resolveProvidersPath(configRootPath), "utf8");

  const refused: [string, Record<string, unknown>][] = [
    [
      "a new base URL on a keyed provider",
      { providerId: "local", baseUrl: "http://127.0.0.2:9/v1" },
    ],
    ["a credential linked where it never went", { providerId: "local", credentialId: other.id }],
    ["a key value", { providerId: "local", apiKey: "typed" }],
    [
      "the same key for a new provider elsewhere",
      { providerId: "copy", baseUrl: "http://127.0.0.2:9/v1", credentialId: localKeyId },
    ],
  ];
  for (const [name, fields] of refused) {
    await assert.rejects(guarded(fields), { message: "refused" }, name);
  }
  assert.equal(refusals.length, refused.length);
  assert.equal(await readFile(resolveProvidersPath(configRootPath), "utf8"), before);
  assert.equal((await readCredentialSecretById({ credentialId: localKeyId })).value, "local-key");

  // What keeps every key where it went passes: a label, and the same key at the same URL.
  await guarded({ providerId: "local", label: "Local" });
  await guarded({
    providerId: "second",
    baseUrl: "http://127.0.0.1:9/v1/",
    credentialId: localKeyId,
  });
  await guarded({ providerId: "keyless", baseUrl: "http://127.0.0.3:9/v1" });
  assert.deepEqual(
    (await listProviders(configRootPath)).providers.map((p) => [p.providerId, p.hasKey]),
    [
      ["keyless", false],
      ["local", true],
      ["second", true],
    ],
  );
});

test("a binding resolved again reads the key as it now stands, through the store it is given", async () => {
  const { configRootPath } = freshProviderHome(scratch);
  await saveProvider({
    configRootPath,
    protocol: "openai-compatible",
    providerId: "p1",
    apiKey: "key-first",
    now: clock,
    models: [{ modelId: "m", enabled: true, capabilities: ["tool_call"] }],
  });
  const resolve = (secretStore?: ProviderSecretStore) =>
    resolveExternalModelExecutionBinding({
      configRootPath,
      targetId: "p1:m",
      ...(secretStore === undefined ? {} : { secretStore }),
    });
  const first = await resolve();
  assert.equal(first.apiKey, "key-first");
  const capabilities = [...(first.modelCapabilities ?? [])];
  assert.ok(capabilities.length > 0);
  first.modelCapabilities?.splice(0);
  const providersText = await readFile(resolveProvidersPath(configRootPath), "utf8");
  const [record] = await readProviderRecords(configRootPath);
  const credentialId = parseCredentialKeyRef(record?.keyRef ?? "") as string;
  await updateCredential({ credentialId, value: "key-second" });
  // The providers file is as it was: only the key changed.
  assert.equal(await readFile(resolveProvidersPath(configRootPath), "utf8"), providersText);
  const second = await resolve();
  assert.equal(second.apiKey, "key-second");
  assert.deepEqual(second.modelCapabilities, capabilities);
  const given: ProviderSecretStore = {
    saveApiKey: async () => "unused",
    readApiKey: async ({ keyRef }) => `given-for-${keyRef === record?.keyRef}`,
    deleteApiKey: async () => {},
  };
  assert.equal((await resolve(given)).apiKey, "given-for-true");
  await removeCredential({ credentialId });
  await assert.rejects(resolve(), { name: "ProviderSecretStoreError" });
});
