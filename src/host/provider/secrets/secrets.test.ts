import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { mock, test } from "node:test";
import { generateMasterIdentity } from "../../credential/age-block.ts";
import {
  createFileCredentialStoreBackend,
  resolveCredentialMasterKeyPath,
} from "../../credential/file-store.ts";
import {
  detectLegacyProviderSecretFile,
  discardLegacyProviderSecretFile,
  resolveLegacyProviderSecretFilePath,
} from "../../credential/legacy-provider-secret-file.ts";
import {
  commitCredential,
  listCredentials,
  readCredentialSecretById,
  removeCredential,
  setDefaultCredentialStoreBackend,
} from "../../credential/store.ts";
import { forgetLiveSecret, forgetLiveSecretsOf, maskLiveSecrets } from "../../log/live-secrets.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { deriveProviderCredentialName } from "./credential-name.ts";
import { createCredentialProviderSecretStore } from "./credential-secret-store.ts";
import { parseCredentialKeyRef, requireCredentialKeyRef } from "./key-ref.ts";
import { resolveProviderSecretStore, setDefaultProviderSecretStore } from "./secret-store.ts";

const scratch = useScratchFolder();

function freshCredentialStore(): string {
  const root = scratch.next("config");
  setDefaultCredentialStoreBackend(createFileCredentialStoreBackend({ configRootPath: root }));
  return root;
}

test("resolving the store before one is installed fails", () => {
  assert.throws(() => resolveProviderSecretStore(), {
    name: "ProviderSecretStoreError",
    code: "PROVIDER_SECRET_STORE_UNAVAILABLE",
  });
});

test("provider ids become env-safe credential names", () => {
  const cases: [string, string][] = [
    ["openai", "OPENAI_KEY"],
    ["openai-2", "OPENAI_2_KEY"],
    ["zhipu/glm-china", "ZHIPU_GLM_CHINA_KEY"],
    ["42", "P_42_KEY"],
    ["api_token", "API_TOKEN"],
    ["my key", "MY_KEY"],
    ["-", "P__KEY"],
    ["a".repeat(70), "A".repeat(64)],
  ];
  for (const [providerId, name] of cases) {
    assert.equal(deriveProviderCredentialName(providerId), name, providerId);
  }
});

test("key references parse trimmed; retired and malformed ones are refused by code", () => {
  assert.equal(parseCredentialKeyRef("  credential:  cred-1  "), "cred-1");
  assert.equal(parseCredentialKeyRef("credential:"), null);
  assert.throws(() => requireCredentialKeyRef("credential:"), { code: "PROVIDER_KEY_REF_INVALID" });
  assert.throws(() => requireCredentialKeyRef(" local-file:openai"), {
    code: "PROVIDER_KEY_REF_LEGACY",
    message: /旧引用: {2}local-file:openai/,
  });
});

test("a taken name gets a digest suffix, then a counter", async () => {
  freshCredentialStore();
  const store = createCredentialProviderSecretStore();
  await commitCredential({ name: "OPENAI_KEY", type: "api-key", value: "user", scope: "global" });
  const first = await store.saveApiKey({ providerId: "openai", apiKey: "k1" });
  const second = await store.saveApiKey({ providerId: "openai", apiKey: "k2" });
  const names = (await listCredentials()).map((entry) => entry.name);
  assert.equal(names.length, 3);
  const suffixed = names.find((name) => /^OPENAI_KEY_[0-9A-F]{4}$/.test(name));
  assert.ok(suffixed, names.join(","));
  assert.ok(names.includes(`${suffixed}_2`), names.join(","));
  assert.notEqual(first, second);
});

test("saving with a stale or retired reference makes a new credential", async () => {
  freshCredentialStore();
  const store = createCredentialProviderSecretStore();
  const ref = await store.saveApiKey({ providerId: "p", apiKey: " key-1 " });
  assert.equal(await store.readApiKey({ keyRef: ref }), "key-1");
  assert.equal(
    await store.saveApiKey({ providerId: "p", apiKey: "key-2", existingKeyRef: ref }),
    ref,
  );
  assert.equal(await store.readApiKey({ keyRef: ref }), "key-2");

  await removeCredential({ credentialId: parseCredentialKeyRef(ref)! });
  await assert.rejects(store.readApiKey({ keyRef: ref }), { code: "PROVIDER_KEY_MISSING" });
  const renewed = await store.saveApiKey({ providerId: "p", apiKey: "key-3", existingKeyRef: ref });
  assert.notEqual(renewed, ref);
  const legacy = await store.saveApiKey({
    providerId: "q",
    apiKey: "key-4",
    existingKeyRef: "local-file:q",
  });
  assert.ok(parseCredentialKeyRef(legacy));
  await assert.rejects(store.readApiKey({ keyRef: "local-file:q" }), {
    code: "PROVIDER_KEY_REF_LEGACY",
  });
  await assert.rejects(store.saveApiKey({ providerId: " ", apiKey: "x" }), {
    code: "PROVIDER_ID_REQUIRED",
  });
  await assert.rejects(store.saveApiKey({ providerId: "p", apiKey: "  " }), {
    code: "PROVIDER_KEY_EMPTY",
    message: "provider API key 为空: p",
  });
});

test("only credentials the store made carry its marker and are deleted with the record", async () => {
  freshCredentialStore();
  const store = createCredentialProviderSecretStore();
  const made = await store.saveApiKey({ providerId: "mcp-header:srv:Authorization", apiKey: "h" });
  const madeId = parseCredentialKeyRef(made)!;
  const userOwned = await commitCredential({
    name: "MY_SERVICE_KEY",
    type: "api-key",
    value: "mine",
    scope: "global",
  });
  const byId = new Map((await listCredentials()).map((entry) => [entry.id, entry]));
  assert.equal(byId.get(madeId)?.managedBy, "provider-secret-store");
  assert.equal(byId.get(userOwned.id)?.managedBy, undefined);

  await store.deleteApiKey({ keyRef: made });
  await store.deleteApiKey({ keyRef: `credential:${userOwned.id}` });
  assert.deepEqual(
    (await listCredentials()).map((entry) => entry.id),
    [userOwned.id],
  );
  assert.equal((await readCredentialSecretById({ credentialId: userOwned.id })).value, "mine");
  await assert.rejects(store.deleteApiKey({ keyRef: made }), { code: "PROVIDER_KEY_MISSING" });
});

test("the retired key file is detected by its provider ids and deleted once", async () => {
  const root = scratch.next("config");
  assert.deepEqual(await detectLegacyProviderSecretFile({ configRootPath: root }), {
    exists: false,
    filePath: resolveLegacyProviderSecretFilePath(root),
    providerIds: [],
  });
  const filePath = resolveLegacyProviderSecretFilePath(root);
  await mkdir(dirname(filePath), { recursive: true });
  await writeFile(filePath, JSON.stringify({ secrets: { b: "x", a: "y" } }));
  const found = await detectLegacyProviderSecretFile({ configRootPath: root });
  assert.deepEqual(found.providerIds, ["a", "b"]);
  assert.equal(found.exists, true);
  assert.equal((await discardLegacyProviderSecretFile({ configRootPath: root })).discarded, true);
  assert.equal((await discardLegacyProviderSecretFile({ configRootPath: root })).discarded, false);
});

// Last in the file: it installs the process-wide store.
test("the installed store has the log mask each key as it reads now, told again after a change", async () => {
  const keys = new Map([["ref-1", "sk-first-key"]]);
  setDefaultProviderSecretStore({
    saveApiKey: async () => "ref-1",
    readApiKey: async ({ keyRef }) => keys.get(keyRef) ?? "",
    deleteApiKey: async ({ keyRef }) => void keys.delete(keyRef),
  });
  const store = resolveProviderSecretStore();
  const masked = (key: string) => maskLiveSecrets(`key ${key}`) === "key [REDACTED]";
  const steps: [string, () => unknown, Record<string, boolean>][] = [
    ["read", () => store.readApiKey({ keyRef: "ref-1" }), { "sk-first-key": true }],
    ["read again", () => store.readApiKey({ keyRef: "ref-1" }), { "sk-first-key": true }],
    ["changed behind the store", () => void keys.set("ref-1", "sk-second-key"), {}],
    [
      "read after the change",
      () => store.readApiKey({ keyRef: "ref-1" }),
      { "sk-first-key": false, "sk-second-key": true },
    ],
    ["forgotten by the registry", () => forgetLiveSecret("provider-key:ref-1"), {}],
    [
      "read after the registry forgot",
      () => store.readApiKey({ keyRef: "ref-1" }),
      { "sk-second-key": true },
    ],
    ["deleted", () => store.deleteApiKey({ keyRef: "ref-1" }), { "sk-second-key": false }],
  ];
  for (const [name, step, expected] of steps) {
    await step();
    for (const [key, isMasked] of Object.entries(expected))
      assert.equal(masked(key), isMasked, `${name}: ${key}`);
  }
});

test("a key answered in place is given only while the credential files and the log's registry hold what the last read found", async (t) => {
  // Every file counts as settled, so an unchanged one is answered from memory.
  mock.timers.enable({ apis: ["Date"], now: Date.now() + 3_600_000 });
  t.after(() => mock.timers.reset());
  const root = freshCredentialStore();
  setDefaultProviderSecretStore(createCredentialProviderSecretStore());
  const store = resolveProviderSecretStore();
  const keyRef = await store.saveApiKey({ providerId: "acme", apiKey: "sk-first-key-1" });
  const credentialId = requireCredentialKeyRef(keyRef);
  const other = createFileCredentialStoreBackend({ configRootPath: root });
  const read = () => store.readApiKey({ keyRef });
  const steps: [string, () => unknown, string | undefined][] = [
    ["saved, not read yet", () => undefined, undefined],
    ["read", read, "sk-first-key-1"],
    [
      "the provider key forgotten by the log",
      () => forgetLiveSecret(`provider-key:${keyRef}`),
      undefined,
    ],
    ["read again", read, "sk-first-key-1"],
    ["the credential forgotten by the log", () => forgetLiveSecretsOf("credential:"), undefined],
    ["read after that", read, "sk-first-key-1"],
    [
      "replaced by another process",
      () => other.update({ credentialId, value: "sk-second-key-2" }),
      undefined,
    ],
    ["read after the change", read, "sk-second-key-2"],
    [
      "master key replaced",
      async () =>
        writeFile(resolveCredentialMasterKeyPath(root), `${await generateMasterIdentity()}\n`, {
          mode: 0o600,
        }),
      undefined,
    ],
  ];
  for (const [name, step, expected] of steps) {
    await step();
    assert.equal(store.recallApiKeyNow?.({ keyRef }), expected, name);
  }
  assert.equal(store.recallApiKeyNow?.({ keyRef: "cred:unknown" }), undefined);
  assert.equal(store.recallApiKeyNow?.({ keyRef: "not a reference" }), undefined);
});
