/*
 * Exercises credential delivery against a real file store: credentials are committed, bound to a
 * workspace through the global settings, resolved into names and values, and handed to a child
 * process whose output is then redacted. Each test begins with freshCredentialRoot, because the
 * store functions take no path and work on the process-wide backend which that call replaces. The
 * returned root has to be passed on as configRootPath, since bindings live in that root's settings
 * and not in the store. Because the backend is shared state, the tests must run one after another,
 * as node:test does by default within a file.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { test } from "node:test";
import { promisify } from "node:util";
import {
  readGlobalSettingsRecord,
  resolveSettingsPath,
  writeGlobalSettings,
} from "../../settings/file.ts";
import { debianPackagesSkip } from "../../shared/debian-package.fixture.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { buildUserExecutionSpawnEnv } from "../../tool-runtime/env/spawn-env.ts";
import {
  commitAccountCredential,
  commitTestCredential,
  freshCredentialRoot,
} from "../credential-root.fixture.ts";
import { PROVIDER_SECRET_STORE_MANAGER } from "../records.ts";
import { commitCredential, removeCredential, updateCredential } from "../store.ts";
import { readWorkspaceCredentialBindings, selectWorkspaceCredential } from "./bindings.ts";
import {
  prepareCredentialSessionDelivery,
  readCredentialDeliveryGeneration,
  resolveCredentialDelivery,
} from "./delivery.ts";
import {
  bindCredentialSessionRedaction,
  finalizeCredentialSessionResult,
  releaseCredentialSessionRedaction,
} from "./session-redaction.ts";
import { credentialScopeListForWorkspace } from "./visibility.ts";

const scratch = useScratchFolder();
const run = promisify(execFile);

test("visibility: a workspace credential stays in its workspace, a global one is everywhere", async () => {
  freshCredentialRoot(scratch);
  await commitTestCredential({ name: "SHARED_KEY", value: "g" });
  await commitTestCredential({
    name: "W1_KEY",
    value: "w",
    scope: "workspace",
    workspaceUid: "w1",
  });
  const names = async (workspaceUid: string) =>
    (await credentialScopeListForWorkspace({ workspaceUid })).map((entry) => entry.name);
  assert.deepEqual(await names("w1"), ["SHARED_KEY", "W1_KEY"]);
  assert.deepEqual(await names("w2"), ["SHARED_KEY"]);
  // Empty and blank uids both count as missing. The calls are wrapped in functions so that each
  // promise is created only when its assertion is there to handle the rejection.
  for (const call of [
    () => names("  "),
    () => resolveCredentialDelivery({ workspaceUid: "" }),
    () => readCredentialDeliveryGeneration({ workspaceUid: " " }),
  ]) {
    await assert.rejects(call(), { message: "CREDENTIAL_WORKSPACE_IDENTITY_MISSING" });
  }
});

test("delivery: bound account credentials under their env name, never provider-store ones", async () => {
  const configRootPath = freshCredentialRoot(scratch);
  await commitTestCredential({ name: "A_KEY", value: "manual-a" });
  // Its global scope makes it visible to w1, but selectDeliveredCredentials drops it on managedBy
  // before it looks at scope or origin.
  await commitCredential({
    name: "PROVIDER_X_KEY",
    type: "api-key",
    value: "provider-secret",
    scope: "global",
    managedBy: PROVIDER_SECRET_STORE_MANAGER,
  });
  const account = await commitAccountCredential({
    name: "GITHUB_OCTO_TOKEN",
    value: "gho_bound",
    workspaceUid: "w1",
  });
  // The account credential is already visible in w1 here, yet it is left out because no binding
  // names it for its adapter.
  const before = await resolveCredentialDelivery({ configRootPath, workspaceUid: "w1" });
  assert.deepEqual(before.credentials, [{ name: "A_KEY", value: "manual-a" }]);

  await selectWorkspaceCredential({
    configRootPath,
    workspaceUid: "w1",
    adapterId: "github",
    credentialId: account.id,
  });
  const after = await resolveCredentialDelivery({ configRootPath, workspaceUid: "w1" });
  // The bound credential arrives as GH_TOKEN, the fixture's default deliveryEnvName, and not under
  // its stored name GITHUB_OCTO_TOKEN.
  assert.deepEqual(after.credentials, [
    { name: "A_KEY", value: "manual-a" },
    { name: "GH_TOKEN", value: "gho_bound" },
  ]);
  // The fingerprint hashes one line per delivered credential, so going from one line to two
  // changes it.
  assert.notEqual(after.generation, before.generation);
  // Both functions fingerprint the same selection, which lets a caller detect a changed set
  // without reading any secret.
  assert.equal(
    await readCredentialDeliveryGeneration({ configRootPath, workspaceUid: "w1" }),
    after.generation,
  );

  // A deleted bound credential fails the delivery, not the generation.
  await removeCredential({ credentialId: account.id });
  // Removing the credential leaves the binding in the settings, so assertBindingsValid looks up an
  // id that the store no longer lists.
  await assert.rejects(resolveCredentialDelivery({ configRootPath, workspaceUid: "w1" }), {
    code: "CREDENTIAL_BINDING_INVALID",
    message: `CREDENTIAL_BINDING_INVALID: w1/github -> ${account.id}`,
  });
  // The generation path skips that check. The stale binding matches nothing, so the hash covers
  // A_KEY alone and is still a full SHA-256 in hex.
  assert.match(
    await readCredentialDeliveryGeneration({ configRootPath, workspaceUid: "w1" }),
    /^[0-9a-f]{64}$/,
  );
});

test("generation follows delivered credentials only", async () => {
  const configRootPath = freshCredentialRoot(scratch);
  const delivered = await commitTestCredential({ name: "A_KEY", value: "a" });
  const hidden = await commitTestCredential({
    name: "B_KEY",
    value: "b",
    scope: "workspace",
    workspaceUid: "other",
  });
  const generation = () => readCredentialDeliveryGeneration({ configRootPath, workspaceUid: "w" });
  const first = await generation();
  await updateCredential({ credentialId: hidden.id, note: "changed" });
  assert.equal(await generation(), first);
  // The note itself is not fingerprinted. Id and env name stay the same, so the generation can
  // only move through updatedAt.
  await updateCredential({ credentialId: delivered.id, note: "changed" });
  assert.notEqual(await generation(), first);
});

test("binding errors leave the settings unchanged; the last unbinding drops the workspace key", async () => {
  const configRootPath = freshCredentialRoot(scratch);
  const manual = await commitTestCredential({ name: "M_KEY", value: "m" });
  const foreign = await commitAccountCredential({
    name: "GITHUB_X_TOKEN",
    value: "t",
    workspaceUid: "w2",
  });
  const own = await commitAccountCredential({
    name: "GITHUB_Y_TOKEN",
    value: "t",
    workspaceUid: "w1",
  });
  const select = (credentialId: string | null, adapterId = "github") =>
    selectWorkspaceCredential({ configRootPath, workspaceUid: "w1", adapterId, credentialId });
  await select(own.id);
  // Taken after one valid binding, so comparing the whole file text later shows that no rejected
  // call wrote anything.
  const settingsText = await readFile(resolveSettingsPath(configRootPath), "utf8");
  // Each row passes the checks before the one it names: a manual credential counts as not found
  // just like an unknown id, and the foreign one is interactive and of the github adapter, so it
  // gets as far as the scope check.
  const cases: [string | null, string, string][] = [
    [manual.id, "github", "CREDENTIAL_NOT_FOUND"],
    ["missing", "github", "CREDENTIAL_NOT_FOUND"],
    [own.id, "gitlab", "CREDENTIAL_ADAPTER_MISMATCH"],
    [foreign.id, "github", "CREDENTIAL_SCOPE_MISMATCH"],
  ];
  for (const [credentialId, adapterId, code] of cases) {
    await assert.rejects(select(credentialId, adapterId), { code });
  }
  assert.equal(await readFile(resolveSettingsPath(configRootPath), "utf8"), settingsText);
  // Null skips the store lookup. Deleting github leaves w1 with no bindings, so its key goes too
  // and the map ends up empty rather than holding an empty w1 entry.
  await select(null);
  const { settings } = await readGlobalSettingsRecord(configRootPath);
  assert.deepEqual(settings.workspaceCredentialBindings, {});
});

test("twenty concurrent binding and settings writes are all kept", async () => {
  const configRootPath = freshCredentialRoot(scratch);
  const credentials = [];
  // The credentials are committed one by one beforehand, so only the settings writes below
  // overlap.
  for (let index = 0; index < 10; index += 1) {
    credentials.push(
      await commitAccountCredential({
        name: `GITHUB_U${index}_TOKEN`,
        value: `t${index}`,
        workspaceUid: `w${index}`,
      }),
    );
  }
  // Ten bindings and ten plain patches hit the same file. The bindings survive because each patch
  // function builds on the map read when its turn comes; a map read before queueing would
  // overwrite the entries of the writes ahead of it.
  await Promise.all([
    ...credentials.map((credential, index) =>
      selectWorkspaceCredential({
        configRootPath,
        workspaceUid: `w${index}`,
        adapterId: "github",
        credentialId: credential.id,
      }),
    ),
    ...Array.from({ length: 10 }, (_, index) =>
      writeGlobalSettings({
        configRootPath,
        patch: index % 2 === 0 ? { threadOutlineEnabled: true } : { messageSignatureEnabled: true },
      }),
    ),
  ]);
  const { settings } = await readGlobalSettingsRecord(configRootPath);
  assert.equal(settings.threadOutlineEnabled, true);
  assert.equal(settings.messageSignatureEnabled, true);
  for (const [index, credential] of credentials.entries()) {
    assert.deepEqual(
      await readWorkspaceCredentialBindings({ configRootPath, workspaceUid: `w${index}` }),
      { github: credential.id },
    );
  }
});

// The session child's environment is the seed's, which names python3 as the Python of its tools.
test("a session child sees the credential; its result comes back redacted", {
  skip: debianPackagesSkip(["python3"]),
}, async () => {
  const configRootPath = freshCredentialRoot(scratch);
  // The quotes and the backslash make the raw value and its JSON-escaped form differ, so both
  // forms have to be recognised in the result below.
  const secret = 'sk-"quoted"\\value';
  await commitTestCredential({ name: "SESSION_API_KEY", value: secret });
  const baseEnv = await buildUserExecutionSpawnEnv(configRootPath);
  const delivery = await prepareCredentialSessionDelivery({
    configRootPath,
    workspaceUid: "w",
    baseEnv,
  });
  assert.deepEqual(delivery.conflictingNames, []);
  // The child prints JSON, so its stdout carries the secret in escaped form, while parsing that
  // output gives back the raw form.
  const { stdout } = await run(
    process.execPath,
    ["-e", "process.stdout.write(JSON.stringify({raw: process.env.SESSION_API_KEY}))"],
    { env: { ...baseEnv, ...delivery.envPatch } },
  );
  const printed = JSON.parse(stdout) as { raw: string };
  assert.equal(printed.raw, secret);

  bindCredentialSessionRedaction({ sessionId: "s1", credentials: delivery.credentials });
  // The result holds the raw secret in stdout and the escaped one in json; both must come back as
  // the placeholder with the surrounding JSON intact.
  const result = finalizeCredentialSessionResult({
    sessionId: "s1",
    result: { stdout: printed.raw, json: stdout, exitCode: 0 },
  });
  assert.deepEqual(result, {
    stdout: "[REDACTED]",
    json: '{"raw":"[REDACTED]"}',
    exitCode: 0,
  });
  // Once released, the same session id redacts nothing, so the release has to come after the last
  // result of the session is finalized.
  releaseCredentialSessionRedaction("s1");
  assert.equal(finalizeCredentialSessionResult({ sessionId: "s1", result: stdout }), stdout);
});

test("a credential named PATH conflicts with the base environment and empties the patch", async () => {
  const configRootPath = freshCredentialRoot(scratch);
  await commitTestCredential({ name: "PATH", value: "/evil" });
  await commitTestCredential({ name: "OTHER_KEY", value: "o" });
  const delivery = await prepareCredentialSessionDelivery({
    configRootPath,
    workspaceUid: "w",
    baseEnv: { PATH: "/usr/bin" },
  });
  assert.deepEqual(delivery.conflictingNames, ["PATH"]);
  // One conflict withholds everything: OTHER_KEY does not clash with the base environment, yet it
  // is missing from the patch too.
  assert.deepEqual(delivery.envPatch, {});
  // The credentials are still reported in full. PATH was committed first but comes second, so the
  // listing does not follow commit order.
  assert.deepEqual(
    delivery.credentials.map((credential) => credential.name),
    ["OTHER_KEY", "PATH"],
  );
});
