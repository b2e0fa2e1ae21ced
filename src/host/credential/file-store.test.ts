/*
 * Runs the file credential store on real scratch folders and checks both what its calls return and
 * what lies on disk: modes, encrypted blocks, the presence of the master key. Tests commit drafts,
 * then often change the files directly or through a second store on the same root, and check that
 * later calls notice. Failures are matched by error code, and by message where the code alone does
 * not tell which file or check refused. The permission cases rest on POSIX mode bits.
 */
import assert from "node:assert/strict";
import { chmod, readFile, rename, rm, stat, symlink, writeFile } from "node:fs/promises";
import { mock, test } from "node:test";
import { pathExistsWithoutFollowingLinks as pathExists } from "../fs/path-exists.ts";
import { useScratchFolder } from "../shared/scratch-folder.fixture.ts";
import { generateMasterIdentity } from "./age-block.ts";
import {
  createFileCredentialStoreBackend,
  resolveCredentialFilePath,
  resolveCredentialMasterKeyPath,
  resolveCredentialStoreDir,
} from "./file-store.ts";
import type { CredentialDraft, CredentialStoreBackend } from "./records.ts";

const scratch = useScratchFolder();

/**
 * Hands back the root beside the store, so a test can reach the files directly or open a second
 * store on the same folder.
 */
function open(): { root: string; store: CredentialStoreBackend } {
  const root = scratch.next("config");
  return { root, store: createFileCredentialStoreBackend({ configRootPath: root }) };
}

/**
 * The value is derived from the name, so a read shows whose value came back: draft("TURN_KEY")
 * holds "value-of-TURN_KEY". The patch is spread last and overrides any default, the value
 * included.
 */
const draft = (name: string, patch: Partial<CredentialDraft> = {}): CredentialDraft => ({
  name,
  type: "api-key",
  value: `value-of-${name}`,
  scope: "global",
  ...patch,
});

async function modeOf(path: string): Promise<number> {
  // The mask drops the file type bits that stat reports beside the permissions: a regular file
  // with mode 0o100600 gives 0o600.
  return (await stat(path)).mode & 0o777;
}

/**
 * Parses the file without the store's validation, so tests see the raw encrypted blocks and can
 * add entries the store would refuse.
 */
async function readRecord(root: string): Promise<{ credentials: Record<string, unknown>[] }> {
  return JSON.parse(await readFile(resolveCredentialFilePath(root), "utf8"));
}

test("listing creates nothing; the first commit makes a 0700 folder and 0600 files", async () => {
  const { root, store } = open();
  assert.deepEqual(await store.list(), []);
  assert.equal(await pathExists(resolveCredentialStoreDir(root)), false);

  const saved = await store.commit(draft("FIRST_KEY"));
  assert.match(saved.id, /^cred-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  assert.equal(await modeOf(resolveCredentialStoreDir(root)), 0o700);
  assert.equal(await modeOf(resolveCredentialMasterKeyPath(root)), 0o600);
  assert.equal(await modeOf(resolveCredentialFilePath(root)), 0o600);
  const text = await readFile(resolveCredentialFilePath(root), "utf8");
  // The plain value must not appear in the file; the read that follows shows it was encrypted
  // rather than lost.
  assert.equal(text.includes("value-of-FIRST_KEY"), false);
  assert.equal((await store.readSecret({ credentialId: saved.id })).value, "value-of-FIRST_KEY");
});

test("a credentials file readable by others fails every operation", async () => {
  const { root, store } = open();
  const saved = await store.commit(draft("WIDE_KEY"));
  await chmod(resolveCredentialFilePath(root), 0o644);
  const operations: [string, () => Promise<unknown>][] = [
    ["list", () => store.list()],
    ["commit", () => store.commit(draft("OTHER_KEY"))],
    ["update", () => store.update({ credentialId: saved.id, note: "n" })],
    ["remove", () => store.remove({ credentialId: saved.id })],
    ["setScope", () => store.setScope({ credentialId: saved.id, scope: "global" })],
    ["readSecret", () => store.readSecret({ credentialId: saved.id })],
  ];
  // The file stays at 0o644 for the whole loop. Since each call is refused, remove cannot take
  // away the entry that setScope and readSecret name after it.
  for (const [label, run] of operations) {
    await assert.rejects(
      run(),
      (error: Error & { code?: string }) =>
        error.code === "CREDENTIAL_FILE_PERMISSION_UNSAFE" && error.message.startsWith("凭据库"),
      label,
    );
  }
});

test("a master key readable by the group fails commits and reads but not listing", async () => {
  const { root, store } = open();
  const saved = await store.commit(draft("GROUP_KEY"));
  await chmod(resolveCredentialMasterKeyPath(root), 0o640);
  // Listing gives metadata and decrypts nothing, so the key file's mode does not matter to it.
  assert.equal((await store.list()).length, 1);
  for (const run of [
    () => store.commit(draft("NEXT_KEY")),
    () => store.readSecret({ credentialId: saved.id }),
  ]) {
    // Both files raise the same code when too widely readable; the label opening the message shows
    // that the key was refused here, not the credentials file.
    await assert.rejects(
      run(),
      (error: Error & { code?: string }) =>
        error.code === "CREDENTIAL_FILE_PERMISSION_UNSAFE" &&
        error.message.startsWith("凭据主密钥"),
    );
  }
});

test("a lost master key is reported, never replaced, while entries hold values", async () => {
  const { root, store } = open();
  const saved = await store.commit(draft("LOST_KEY"));
  await rm(resolveCredentialMasterKeyPath(root));
  assert.equal((await store.list()).length, 1);
  for (const run of [
    () => store.readSecret({ credentialId: saved.id }),
    () => store.commit(draft("AFTER_KEY")),
    () => store.update({ credentialId: saved.id, value: "new" }),
  ]) {
    await assert.rejects(run(), { code: "CREDENTIAL_MASTER_KEY_MISSING" });
  }
  // A new key could not decrypt the block already stored, so the refused commit and update must
  // not have left one behind.
  assert.equal(await pathExists(resolveCredentialMasterKeyPath(root)), false);
  // Details can still change: they need no key.
  await store.update({ credentialId: saved.id, note: "still editable" });
  // Once no entry holds a value, a new key may be made.
  await store.remove({ credentialId: saved.id });
  await store.commit(draft("FRESH_KEY"));
  assert.equal(await pathExists(resolveCredentialMasterKeyPath(root)), true);
});

test("after destroy every change fails sealed and the store lists nothing", async () => {
  const { root, store } = open();
  const saved = await store.commit(draft("GONE_KEY"));
  // The commit is started but not awaited, so destroy is called while it is pending. Wrapping it
  // in assert.rejects at once attaches a handler, which keeps its rejection from going unhandled
  // before it is awaited.
  const queuedBefore = assert.rejects(store.commit(draft("QUEUED_KEY")), {
    code: "CREDENTIAL_STORE_SEALED",
  });
  await store.destroy?.();
  await queuedBefore;
  await assert.rejects(store.commit(draft("LATE_KEY")), { code: "CREDENTIAL_STORE_SEALED" });
  await assert.rejects(store.remove({ credentialId: saved.id }), {
    code: "CREDENTIAL_STORE_SEALED",
  });
  // Reads are not refused as sealed: they answer as a store without entries does, with an empty
  // list and a not-found error.
  assert.deepEqual(await store.list(), []);
  await assert.rejects(store.readSecret({ credentialId: saved.id }), {
    code: "CREDENTIAL_NOT_FOUND",
  });
  assert.equal(await pathExists(resolveCredentialMasterKeyPath(root)), false);
});

test("a value read again follows a block or a master key changed by another writer", async () => {
  const { root, store } = open();
  const saved = await store.commit(draft("TURN_KEY"));
  // This read gives the store a chance to remember the value before another writer changes it, so
  // a stale answer would show below.
  assert.equal((await store.readSecret({ credentialId: saved.id })).value, "value-of-TURN_KEY");
  // Another store on the same root re-encrypts a new value.
  const other = createFileCredentialStoreBackend({ configRootPath: root });
  await other.update({ credentialId: saved.id, value: "second" });
  assert.equal((await store.readSecret({ credentialId: saved.id })).value, "second");
  // The same block under another master key no longer decrypts.
  await writeFile(resolveCredentialMasterKeyPath(root), `${await generateMasterIdentity()}\n`, {
    mode: 0o600,
  });
  // The credentials file has not changed since the last read, so a value remembered by its
  // encrypted block alone would wrongly be given here.
  await assert.rejects(store.readSecret({ credentialId: saved.id }), {
    code: "CREDENTIAL_DECRYPT_FAILED",
  });
});

// The mocked clock stands one hour (3,600,000 ms) ahead while file times come from the file
// system, so files written during the test look an hour old.
test("reads answered from memory still follow another writer, a widened mode and an edit in place", async (t) => {
  // Every file counts as settled, so each unchanged file is answered from memory.
  mock.timers.enable({ apis: ["Date"], now: Date.now() + 3_600_000 });
  // Resetting in an after hook brings the real clock back even when an assertion fails, so later
  // tests do not run with the shifted time.
  t.after(() => mock.timers.reset());
  const { root, store } = open();
  const saved = await store.commit(draft("MEMO_KEY"));
  assert.equal((await store.readSecret({ credentialId: saved.id })).value, "value-of-MEMO_KEY");
  assert.equal((await store.readSecret({ credentialId: saved.id })).value, "value-of-MEMO_KEY");
  const other = createFileCredentialStoreBackend({ configRootPath: root });
  // The new value differs from the first in its last letter alone, so its length gives no hint of
  // the change.
  await other.update({ credentialId: saved.id, value: "value-of-MEMO_KEX" });
  assert.equal((await store.readSecret({ credentialId: saved.id })).value, "value-of-MEMO_KEX");

  const filePath = resolveCredentialFilePath(root);
  // A mode change leaves the text as it was, so comparing content would miss it; the permissions
  // have to be looked at on a remembered file too.
  await chmod(filePath, 0o644);
  await assert.rejects(store.list(), { code: "CREDENTIAL_FILE_PERMISSION_UNSAFE" });
  await chmod(filePath, 0o600);
  // The same bytes' length, written into the same file: still read anew.
  const text = await readFile(filePath, "utf8");
  // The name is stored as plain text, so it can be replaced in the raw file. Writing to the
  // existing path keeps the same file and its 0o600 mode, which leaves the content as the thing to
  // notice.
  await writeFile(filePath, text.replace("MEMO_KEY", "MEMO_KEZ"));
  assert.deepEqual(
    (await store.list()).map((entry) => entry.name),
    ["MEMO_KEZ"],
  );
});

test("a value answered from memory is refused once either file is widened, and given again once narrowed", async (t) => {
  mock.timers.enable({ apis: ["Date"], now: Date.now() + 3_600_000 });
  t.after(() => mock.timers.reset());
  const { root, store } = open();
  const saved = await store.commit(draft("MODE_KEY"));
  const read = () => store.readSecret({ credentialId: saved.id });
  // Each file is widened alone, after a read that lets memory fill. The last read of each round
  // shows that a refusal does not stick once the mode is narrow again.
  for (const path of [resolveCredentialFilePath(root), resolveCredentialMasterKeyPath(root)]) {
    assert.equal((await read()).value, "value-of-MODE_KEY", path);
    await chmod(path, 0o640);
    await assert.rejects(read(), { code: "CREDENTIAL_FILE_PERMISSION_UNSAFE" }, path);
    await chmod(path, 0o600);
    assert.equal((await read()).value, "value-of-MODE_KEY", path);
  }
});

test("with every file settled, a master key edited in place and a link at the credentials file are looked at anew", async (t) => {
  mock.timers.enable({ apis: ["Date"], now: Date.now() + 3_600_000 });
  t.after(() => mock.timers.reset());
  const { root, store } = open();
  const saved = await store.commit(draft("LINK_KEY"));
  assert.equal((await store.readSecret({ credentialId: saved.id })).value, "value-of-LINK_KEY");
  const keyPath = resolveCredentialMasterKeyPath(root);
  const original = await readFile(keyPath, "utf8");
  // Another identity of the same length, written into the same file.
  await writeFile(keyPath, `${await generateMasterIdentity()}\n`);
  // The credentials file is untouched and the key file keeps its length and mode, so the changed
  // key has to be noticed by other means than these.
  await assert.rejects(store.readSecret({ credentialId: saved.id }), {
    code: "CREDENTIAL_DECRYPT_FAILED",
  });
  // With the original text back the same block decrypts again, so the failed attempt must not have
  // been remembered as the answer.
  await writeFile(keyPath, original);
  assert.equal((await store.readSecret({ credentialId: saved.id })).value, "value-of-LINK_KEY");

  // The file a link points to is checked for its own bits.
  const filePath = resolveCredentialFilePath(root);
  const target = `${filePath}.target`;
  await rename(filePath, target);
  await symlink(target, filePath);
  // A link is accepted as long as the file it leads to has narrow permissions.
  assert.equal((await store.readSecret({ credentialId: saved.id })).value, "value-of-LINK_KEY");
  // Only the target's mode changes, not the link itself, so a check of the link's own bits would
  // miss it.
  await chmod(target, 0o644);
  await assert.rejects(store.readSecret({ credentialId: saved.id }), {
    code: "CREDENTIAL_FILE_PERMISSION_UNSAFE",
  });
});

test("name collisions across global and workspace scopes", async () => {
  const global = { scope: "global" } as const;
  const wsA = { scope: "workspace", workspaceUid: "ws-a" } as const;
  const wsB = { scope: "workspace", workspaceUid: "ws-b" } as const;
  // Each row gives a label, the scopes of the first and second commit, and whether the second is
  // allowed. A global credential is seen by every workspace, so its name collides with any other
  // use; two workspaces do not see each other's entries and may share a name.
  const cases: [string, Partial<CredentialDraft>, Partial<CredentialDraft>, boolean][] = [
    ["global then global", global, global, false],
    ["global then workspace", global, wsA, false],
    ["workspace then global", wsA, global, false],
    ["same workspace", wsA, wsA, false],
    ["different workspaces", wsA, wsB, true],
  ];
  for (const [label, first, second, allowed] of cases) {
    // A fresh store for each row keeps the name used by one case from colliding in the next.
    const { store } = open();
    await store.commit(draft("SHARED_NAME", first));
    const attempt = store.commit(draft("SHARED_NAME", second));
    if (allowed) await assert.doesNotReject(attempt, label);
    else await assert.rejects(attempt, { code: "CREDENTIAL_NAME_TAKEN" }, label);
  }

  const { store } = open();
  await store.commit(draft("SHARED_NAME", wsA));
  const other = await store.commit(draft("SHARED_NAME", wsB));
  // Made global, the ws-b entry would be seen in ws-a too, where the name is already in use, so a
  // scope change needs the same collision check as a commit.
  await assert.rejects(store.setScope({ credentialId: other.id, scope: "global" }), {
    code: "CREDENTIAL_NAME_TAKEN",
  });
  // Renaming an entry to the name it already has must not count as a collision with itself, nor
  // with the ws-a entry.
  const renamed = await store.update({ credentialId: other.id, name: "SHARED_NAME" });
  assert.equal(renamed.name, "SHARED_NAME");
});

test("two commits of one name at once: one wins, the other is refused", async () => {
  const { store } = open();
  const outcomes = await Promise.allSettled([
    store.commit(draft("RACE_KEY")),
    store.commit(draft("RACE_KEY")),
  ]);
  // allSettled keeps the order of its arguments, so these statuses also state that the commit
  // called first is the one that wins.
  assert.deepEqual(
    outcomes.map((outcome) => outcome.status),
    ["fulfilled", "rejected"],
  );
  const rejected = outcomes[1] as PromiseRejectedResult;
  assert.equal(rejected.reason.code, "CREDENTIAL_NAME_TAKEN");
  assert.equal(rejected.reason.message, "凭据名已存在: RACE_KEY");
  assert.equal((await store.list()).length, 1);
});

test("equal values give different blocks that both decrypt", async () => {
  const { root, store } = open();
  const a = await store.commit(draft("SAME_A", { value: "same" }));
  const b = await store.commit(draft("SAME_B", { value: "same" }));
  const record = await readRecord(root);
  // Equal blocks would show anyone looking at the file that two credentials hold the same value.
  assert.notEqual(record.credentials[0]?.encryptedValue, record.credentials[1]?.encryptedValue);
  assert.equal((await store.readSecret({ credentialId: a.id })).value, "same");
  assert.equal((await store.readSecret({ credentialId: b.id })).value, "same");
});

test("scope changes set and clear the workspace fields", async () => {
  const { root, store } = open();
  const saved = await store.commit(draft("MOVER_KEY"));
  const moved = await store.setScope({
    credentialId: saved.id,
    scope: "workspace",
    workspaceUid: "ws-1",
  });
  assert.equal(moved.workspaceUid, "ws-1");
  // No label was passed, so the key must be absent from the file; testing with "in" also catches a
  // stored null.
  assert.equal("workspaceLabel" in (await readRecord(root)).credentials[0]!, false);
  const back = await store.setScope({ credentialId: saved.id, scope: "global" });
  assert.equal("workspaceUid" in back, false);
});

test("an interactive credential's account cannot change", async () => {
  const { store } = open();
  // The draft rules demand adapterId, account and an env-safe deliveryEnvName for interactive
  // origin; without any one of them the commit itself would fail before the update is tried.
  const saved = await store.commit(
    draft("GH_ACCOUNT", {
      type: "auth-token",
      origin: "interactive",
      adapterId: "github",
      account: "octo",
      deliveryEnvName: "GH_TOKEN",
    }),
  );
  // Both replacing the account and taking it away with null have to be refused.
  for (const account of ["other", null]) {
    await assert.rejects(store.update({ credentialId: saved.id, account }), {
      code: "CREDENTIAL_INTERACTIVE_METADATA_INVALID",
      message: "交互式凭据的 account 是登录身份,不可修改",
    });
  }
});

test("files the store cannot read are reported and left as they are", async () => {
  // All three rows raise the same code, so the message prefix tells which check refused. In the
  // last row id passes as text and the missing name stops the entry.
  const cases: [string, unknown, string][] = [
    ["schema version 2", { schemaVersion: 2, credentials: [] }, "凭据库 schemaVersion 非法: "],
    [
      "credentials not a list",
      { schemaVersion: 1, credentials: {} },
      "凭据库 credentials 必须是数组: ",
    ],
    [
      "entry missing fields",
      { schemaVersion: 1, credentials: [{ id: "x" }] },
      "凭据条目字段缺失或类型错误: ",
    ],
  ];
  for (const [label, content, prefix] of cases) {
    const { root, store } = open();
    // The seed commit makes the folder and the key, so the damaged text replaces an existing store
    // file.
    await store.commit(draft("SEED_KEY"));
    const text = JSON.stringify(content);
    await writeFile(resolveCredentialFilePath(root), text, { mode: 0o600 });
    await assert.rejects(
      store.list(),
      (error: Error & { code?: string }) =>
        error.code === "CREDENTIAL_FILE_INVALID" && error.message.startsWith(prefix),
      label,
    );
    await assert.rejects(store.commit(draft("NEXT_KEY")), { code: "CREDENTIAL_FILE_INVALID" });
    // Comparing the exact text shows that the refused commit did not write, not even to reformat
    // the file.
    assert.equal(await readFile(resolveCredentialFilePath(root), "utf8"), text);
  }

  const { root, store } = open();
  const kept = await store.commit(draft("GOOD_KEY"));
  const record = await readRecord(root);
  // The copy keeps a valid type and block, and parsing checks scope merely for being text, so
  // "team" gets through the read and fails when the entry is turned into metadata.
  record.credentials.push({
    ...record.credentials[0],
    id: "cred-odd",
    name: "ODD_KEY",
    scope: "team",
  });
  await writeFile(resolveCredentialFilePath(root), JSON.stringify(record), { mode: 0o600 });
  // Listing turns every entry into metadata, so one odd entry fails the whole list, and the
  // message names it.
  await assert.rejects(store.list(), { message: "凭据条目类型或作用域非法: ODD_KEY" });
  // A value read is not stopped by the odd entry beside the one it asks for.
  assert.equal((await store.readSecret({ credentialId: kept.id })).value, "value-of-GOOD_KEY");
});

test("what a value read hands out is the caller's own: changing it changes no later read", async () => {
  const { store } = open();
  const authState = {
    siteOrigin: "https://example.com",
    cookieNames: ["sid"],
    localStorageKeyCount: 1,
  };
  const saved = await store.commit(draft("SITE_KEY", { authState }));
  const first = await store.readSecret({ credentialId: saved.id });
  first.metadata.name = "CHANGED";
  // Spreading an entry copies its top level alone, so this nested array is where sharing would
  // show: the push would throw on a frozen array or turn up in the next read.
  first.metadata.authState?.cookieNames.push("extra");
  const again = await store.readSecret({ credentialId: saved.id });
  assert.equal(again.metadata.name, "SITE_KEY");
  assert.deepEqual(again.metadata.authState, authState);
});
