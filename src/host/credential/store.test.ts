/*
 * Exercises the credential facade in `store.ts` over real file stores in scratch folders, and the
 * log's masking of the values that pass through it. The installed backend is shared by the whole
 * process, so the test of the uninstalled state has to come first; the later ones each install a
 * store of their own. The first half covers what is validated and normalised on the way in. The
 * last two tests change the store both through the facade and around it, and check which values
 * `redactSensitive` hides after each step.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { forgetLiveSecretsOf } from "../log/live-secrets.ts";
import { redactSensitive } from "../log/redact-sensitive.ts";
import { useScratchFolder } from "../shared/scratch-folder.fixture.ts";
import { createFileCredentialStoreBackend } from "./file-store.ts";
import { rememberStoredCredentialValues } from "./live-secret-feed.ts";
import type { CredentialDraft } from "./records.ts";
import {
  commitCredential,
  listCredentials,
  readCredentialSecretById,
  readCredentialsAtomically,
  removeCredential,
  resolveCredentialStoreBackend,
  setCredentialScope,
  setDefaultCredentialStoreBackend,
  updateCredential,
} from "./store.ts";

const scratch = useScratchFolder();

/**
 * Puts a new store on a new folder in place of the one before, so a test that calls this starts
 * with no credentials.
 */
function install(): void {
  setDefaultCredentialStoreBackend(
    createFileCredentialStoreBackend({ configRootPath: scratch.next("config") }),
  );
}

// `node:test` runs top-level tests in the order they are declared. Moved below a test that
// installs a backend, this one would find that backend and fail.
test("before a backend is installed every call fails with CREDENTIAL_STORE_UNAVAILABLE", async () => {
  await assert.rejects(listCredentials(), {
    name: "CredentialStoreError",
    code: "CREDENTIAL_STORE_UNAVAILABLE",
  });
});

const base: CredentialDraft = {
  name: "OPENAI_API_KEY",
  type: "api-key",
  value: "v",
  scope: "global",
};

test("drafts are refused at their first violation", async () => {
  install();
  // Each case is a label, the fields laid over `base`, and the expected code, null where the draft
  // is accepted. The first two pin the name limit: "A" with 63 more letters is 64 and passes, one
  // more is refused. "bad name and type" breaks two rules and expects the name's code, which fixes
  // the order of the checks.
  const cases: [string, Partial<CredentialDraft> & Record<string, unknown>, string | null][] = [
    ["64 characters", { name: `A${"B".repeat(63)}` }, null],
    ["65 characters", { name: `A${"B".repeat(64)}` }, "CREDENTIAL_NAME_INVALID"],
    ["single letter", { name: "Q" }, null],
    ["empty name", { name: "" }, "CREDENTIAL_NAME_INVALID"],
    ["leading digit", { name: "1ABC" }, "CREDENTIAL_NAME_INVALID"],
    ["lower case", { name: "Abc" }, "CREDENTIAL_NAME_INVALID"],
    ["hyphen", { name: "A-B" }, "CREDENTIAL_NAME_INVALID"],
    ["bad name and type", { name: "x", type: "nope" }, "CREDENTIAL_NAME_INVALID"],
    ["bad type", { name: "T1", type: "nope" }, "CREDENTIAL_TYPE_INVALID"],
    ["blank value", { name: "T2", value: "  " }, "CREDENTIAL_VALUE_EMPTY"],
    ["bad scope", { name: "T3", scope: "team" }, "CREDENTIAL_SCOPE_INVALID"],
    ["workspace without uid", { name: "T4", scope: "workspace" }, "CREDENTIAL_WORKSPACE_REQUIRED"],
    ["api-key expiry", { name: "T5", expiresAt: "2030-01-01" }, "CREDENTIAL_FIELD_NOT_IN_TEMPLATE"],
    ["auth-token expiry", { name: "T6", type: "auth-token", expiresAt: "2030-01-01" }, null],
    ["auth-state expiry", { name: "T7", type: "auth-state", expiresAt: "2030-01-01" }, null],
    ["account 201", { name: "T8", account: "a".repeat(201) }, "CREDENTIAL_DETAIL_TOO_LONG"],
    [
      "interactive without env name",
      { name: "T9", origin: "interactive", adapterId: "github", account: "me" },
      "CREDENTIAL_INTERACTIVE_METADATA_INVALID",
    ],
    [
      "interactive lower-case env name",
      {
        name: "T10",
        origin: "interactive",
        adapterId: "github",
        account: "me",
        deliveryEnvName: "gh_token",
      },
      "CREDENTIAL_INTERACTIVE_METADATA_INVALID",
    ],
    [
      "manual with adapter",
      { name: "T11", adapterId: "github" },
      "CREDENTIAL_MANUAL_METADATA_INVALID",
    ],
  ];
  for (const [label, patch, code] of cases) {
    // The cast lets through types and scopes that `CredentialDraft` forbids, such as "nope" and
    // "team". `commitCredential` is async, so a failed check arrives as a rejection and not as a
    // throw on this line.
    const attempt = commitCredential({ ...base, ...patch } as CredentialDraft);
    if (code === null) await assert.doesNotReject(attempt, label);
    else await assert.rejects(attempt, { code }, label);
  }
  // The message, "account exceeds the 200 character limit", names the offending field; the code
  // alone does not.
  await assert.rejects(
    commitCredential({ ...base, name: "T12", account: "a".repeat(201) }),
    (error: Error) => error.message === "account 超过 200 字符上限",
  );
  // No credential has the id "x", yet the error is about the missing workspace: the scope is
  // checked before the backend is asked for anything.
  await assert.rejects(setCredentialScope({ credentialId: "x", scope: "workspace" }), {
    code: "CREDENTIAL_WORKSPACE_REQUIRED",
  });
});

test("details are trimmed, blanks drop them; committed values keep blanks, replacements do not", async () => {
  install();
  // 204 characters with its blanks and 200 without, so it is accepted only if trimming comes
  // before the length check.
  const padded = `  ${"a".repeat(200)}  `;
  const first = await commitCredential({ ...base, value: "  sk  ", account: padded, note: "   " });
  assert.equal(first.account, "a".repeat(200));
  // The key itself must be absent; a `note` left as undefined or null would fail here.
  assert.equal("note" in first, false);
  assert.equal((await readCredentialSecretById({ credentialId: first.id })).value, "  sk  ");

  // A blank account is normalised to null, which tells the backend to remove the stored one. The
  // value takes another path: it is trimmed before it is stored, where `commitCredential` kept "
  // sk  " as given.
  const updated = await updateCredential({
    credentialId: first.id,
    value: "  sk2  ",
    account: " ",
  });
  assert.equal("account" in updated, false);
  assert.equal((await readCredentialSecretById({ credentialId: first.id })).value, "sk2");
  // A blank replacement is refused and does not count as "leave the value alone"; only leaving
  // `value` out does that.
  await assert.rejects(updateCredential({ credentialId: first.id, value: " " }), {
    code: "CREDENTIAL_VALUE_EMPTY",
  });
});

test("an atomic read lists and reads values against one backend", async () => {
  install();
  await commitCredential({ ...base, name: "B_KEY", value: "b" });
  await commitCredential({ ...base, name: "A_KEY", value: "a" });
  const values = await readCredentialsAtomically(async ({ credentials, readSecret }) =>
    Promise.all(credentials.map(async (entry) => (await readSecret(entry.id)).value)),
  );
  // `Promise.all` keeps the order of the listing, so this also shows that A_KEY is listed first
  // although it was committed second.
  assert.deepEqual(values, ["a", "b"]);
});

test("the log masks every value the store holds now, and only those", async () => {
  const configRootPath = scratch.next("config");
  // Kept unwrapped, so that a commit made on it directly tells the log nothing.
  const raw = createFileCredentialStoreBackend({ configRootPath });
  const masked = (text: string) => redactSensitive(text, { homePath: "/nowhere" });
  // Stored before this process installed the store: known once the stored values are read.
  const earlier = await raw.commit({ ...base, name: "EARLIER", value: "earlier-value-1" });
  assert.equal(masked("earlier-value-1"), "earlier-value-1");
  setDefaultCredentialStoreBackend(raw);
  // The resolved backend is passed, not `raw`: it is the wrapper that reports values to the log's
  // registry.
  await rememberStoredCredentialValues(resolveCredentialStoreBackend());
  assert.equal(masked("x earlier-value-1 y"), "x [REDACTED] y");

  const later = await commitCredential({ ...base, name: "LATER", value: "first-value-22" });
  assert.equal(masked("first-value-22"), "[REDACTED]");
  await updateCredential({ credentialId: later.id, value: "second-value-33" });
  // The update swaps the registered value: the old one shows again in the same text in which the
  // new one is hidden.
  assert.equal(masked("first-value-22 second-value-33"), "first-value-22 [REDACTED]");
  await removeCredential({ credentialId: later.id });
  // This credential was committed on `raw` but is removed through the facade, and its value must
  // leave the registry as well.
  await removeCredential({ credentialId: earlier.id });
  assert.equal(masked("second-value-33 earlier-value-1"), "second-value-33 earlier-value-1");
});

test("the log follows a value another writer replaced, and one the registry forgot", async () => {
  const configRootPath = scratch.next("config");
  setDefaultCredentialStoreBackend(createFileCredentialStoreBackend({ configRootPath }));
  const masked = (text: string) => redactSensitive(text, { homePath: "/nowhere" });
  const { id } = await commitCredential({ ...base, name: "SHARED", value: "first-value-44" });
  // Two rounds, because a repeated read that finds the same value must leave it masked.
  for (let read = 0; read < 2; read += 1) {
    assert.equal((await readCredentialSecretById({ credentialId: id })).value, "first-value-44");
    assert.equal(masked("first-value-44"), "[REDACTED]");
  }
  // Another process's store on the same root: this one learns of the change only by reading.
  const other = createFileCredentialStoreBackend({ configRootPath });
  // `other` is never installed, so this write passes the facade by. The registry still holds
  // first-value-44 until the read on the next line brings in the new value and drops the old.
  await other.update({ credentialId: id, value: "second-value-55" });
  assert.equal((await readCredentialSecretById({ credentialId: id })).value, "second-value-55");
  assert.equal(masked("first-value-44 second-value-55"), "first-value-44 [REDACTED]");
  // Empties the registry of credential values while the store keeps second-value-55 unchanged.
  forgetLiveSecretsOf("credential:");
  assert.equal(masked("second-value-55"), "second-value-55");
  // The value is the same as at the last read, so this fails if a read reports only values that
  // differ from the one before.
  await readCredentialSecretById({ credentialId: id });
  assert.equal(masked("second-value-55"), "[REDACTED]");
});
