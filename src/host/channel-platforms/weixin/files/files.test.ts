/*
 * Exercises the three WeChat files against real temporary folders and a real credential store,
 * checking both what the readers return and what lies on disk. Each test that touches the disk
 * takes its own fresh root, so no state passes between tests. Records are usually made through the
 * save functions, while hand-written JSON stands for older or invalid files that those functions
 * would not produce. Where the exact bytes, key order or permission bits matter, the test looks at
 * the file directly instead of going through a reader.
 */
import assert from "node:assert/strict";
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { describe, it } from "node:test";
import { freshCredentialRoot } from "../../../credential/credential-root.fixture.ts";
import {
  listCredentials,
  readCredentialSecretById,
  removeCredential,
} from "../../../credential/store.ts";
import { useScratchFolder } from "../../../shared/scratch-folder.fixture.ts";
import { parseChannelSecretRef } from "../../secret-credential.ts";
import { clearWeixinChannelCredentials } from "./clear.ts";
import {
  parseWeixinChannelConfig,
  readWeixinChannelConfig,
  saveWeixinChannelConfig,
} from "./config.ts";
import { readWeixinContextToken, rememberWeixinContextToken } from "./context-tokens.ts";
import {
  formatWeixinChatGuid,
  resolveWeixinConfigPath,
  resolveWeixinContextTokensPath,
  resolveWeixinPollCursorPath,
} from "./paths.ts";
import { readWeixinPollCursor, saveWeixinPollCursor } from "./poll-cursor.ts";

const scratch = useScratchFolder();
/**
 * A fixed time keeps the written files the same from run to run.
 */
const clock = () => "2026-03-01T00:00:00.000Z";

/**
 * Writes past the module's own checks and permissions, and creates the channels folder because no
 * save may have done so yet.
 */
async function writeJson(filePath: string, value: unknown) {
  await mkdir(dirname(filePath), { recursive: true });
  await writeFile(filePath, JSON.stringify(value));
}

describe("weixin.json", () => {
  // Three saves on one root: the first creates the credential, the second repeats the same token,
  // the third changes it. The reference must survive all three.
  it("keeps the token in the credential store, reuses its reference and trims the fields", async () => {
    const root = freshCredentialRoot(scratch);
    assert.equal(await readWeixinChannelConfig(root), null);
    const saved = await saveWeixinChannelConfig(
      root,
      { accountId: "  bot-1 ", botToken: "tok-1", baseUrl: "  ", userId: "u1" },
      clock,
    );
    assert.equal(saved.botToken, "tok-1");
    const text = await readFile(resolveWeixinConfigPath(root), "utf8");
    assert.ok(!text.includes("tok-1"), "the file never holds the token");
    assert.ok(text.endsWith("}\n"));
    const onDisk = JSON.parse(text);
    // deepEqual on the keys also fixes their order, which follows the assignments in
    // saveWeixinChannelConfig. baseUrl is missing because "  " normalises to nothing.
    assert.deepEqual(Object.keys(onDisk), [
      "schemaVersion",
      "enabled",
      "accountId",
      "botTokenRef",
      "userId",
      "updatedAt",
    ]);
    assert.equal(onDisk.enabled, true);
    assert.equal(onDisk.accountId, "bot-1");
    // The mask drops the file-type bits that stat includes in mode, leaving the permissions alone.
    assert.equal((await stat(resolveWeixinConfigPath(root))).mode & 0o777, 0o600);

    const again = await saveWeixinChannelConfig(
      root,
      { accountId: "bot-1", botToken: "tok-1" },
      clock,
    );
    assert.equal(again.botTokenRef, saved.botTokenRef);
    // A new secret goes into the existing credential: the reference stays equal, the value reads
    // "tok-2", and the store still lists one entry.
    await saveWeixinChannelConfig(root, { accountId: "bot-1", botToken: "tok-2" }, clock);
    const read = await readWeixinChannelConfig(root);
    assert.equal(read?.botTokenRef, saved.botTokenRef);
    assert.equal(read?.botToken, "tok-2");
    assert.equal((await listCredentials()).length, 1);
  });

  // The first read takes the token from the file itself; after the save the file no longer
  // contains it, so the last read can only get it through the reference.
  it("reads an older plain token and moves it into the store at the next save", async () => {
    const root = freshCredentialRoot(scratch);
    await writeJson(resolveWeixinConfigPath(root), {
      schemaVersion: 1,
      enabled: false,
      accountId: "a",
      botToken: "legacy",
      updatedAt: clock(),
    });
    const read = await readWeixinChannelConfig(root);
    assert.equal(read?.botToken, "legacy");
    // Spreading `read` passes the old token back in as botToken, which is what makes the save
    // store it. A save without botToken would write neither token nor reference.
    await saveWeixinChannelConfig(root, { ...read, enabled: false }, clock);
    const text = await readFile(resolveWeixinConfigPath(root), "utf8");
    assert.ok(!text.includes("legacy"));
    assert.equal((await readWeixinChannelConfig(root))?.botToken, "legacy");
  });

  // Removing the credential leaves weixin.json with a reference that leads nowhere; the other
  // fields must still be readable.
  it("a deleted credential reads as a configuration without a token; a taken name gets a number", async () => {
    const root = freshCredentialRoot(scratch);
    const first = await saveWeixinChannelConfig(root, { accountId: "a", botToken: "t" }, clock);
    await removeCredential({ credentialId: parseChannelSecretRef(first.botTokenRef) ?? "" });
    const read = await readWeixinChannelConfig(root);
    assert.equal(read?.botToken, undefined);
    assert.equal(read?.accountId, "a");
    const { commitTestCredential } = await import("../../../credential/credential-root.fixture.ts");
    // Occupies the default name with an unrelated credential. The old reference can no longer be
    // reused, so the next save has to create a credential and find a free name,
    // "WEIXIN_BOT_TOKEN_2".
    await commitTestCredential({ name: "WEIXIN_BOT_TOKEN", value: "other" });
    const second = await saveWeixinChannelConfig(root, { accountId: "a", botToken: "t2" }, clock);
    const secret = await readCredentialSecretById({
      credentialId: parseChannelSecretRef(second.botTokenRef) ?? "",
    });
    assert.equal(secret.metadata.name, "WEIXIN_BOT_TOKEN_2");
    assert.equal(secret.metadata.type, "auth-token");
  });

  it("refuses bad files with the rule's message", async () => {
    const root = freshCredentialRoot(scratch);
    // Listed in the order the parser checks. Each value passes the checks before its own, so the
    // expected message can come from one rule only; "x" is enough for updatedAt, which just has to
    // be non-blank.
    const cases: [unknown, string][] = [
      [{ enabled: true, updatedAt: "x" }, "weixin.json 缺少 schemaVersion"],
      [
        { schemaVersion: 2, enabled: true, updatedAt: "x" },
        "不支持的 weixin.json schemaVersion: 2",
      ],
      [{ schemaVersion: 1, updatedAt: "x" }, "weixin.json 缺少 enabled"],
      [{ schemaVersion: 1, enabled: true, updatedAt: " " }, "weixin.json 缺少 updatedAt"],
    ];
    // The array goes straight to the parser, while the cases below pass through the disk and the
    // reader.
    assert.throws(() => parseWeixinChannelConfig([]), { message: "weixin.json 必须是对象" });
    // The cases share one path, so each write and its read must finish before the next case
    // overwrites the file.
    for (const [value, message] of cases) {
      await writeJson(resolveWeixinConfigPath(root), value);
      await assert.rejects(readWeixinChannelConfig(root), {
        code: "WEIXIN_CHANNEL_INVALID_CONFIG",
        message,
      });
    }
  });
});

describe("context tokens and the poll cursor", () => {
  it("replaces only the sender's token and refuses a blank entry naming the user", async () => {
    const root = freshCredentialRoot(scratch);
    assert.equal(await readWeixinContextToken(root, "u1"), null);
    await rememberWeixinContextToken(root, "u1", "c1", clock);
    await rememberWeixinContextToken(root, "u2", "c2", clock);
    // The padded id has to land on the existing "u1" entry rather than create a second one, and
    // the token loses its spaces as well.
    await rememberWeixinContextToken(root, " u1 ", " c3 ", clock);
    assert.equal(await readWeixinContextToken(root, "u1"), "c3");
    assert.equal(await readWeixinContextToken(root, "u2"), "c2");
    // Every plain object inherits toString, so a bare index lookup would return a function here
    // instead of null.
    assert.equal(await readWeixinContextToken(root, "toString"), null);
    await assert.rejects(rememberWeixinContextToken(root, "u1", " "), {
      code: "WEIXIN_CONTEXT_TOKEN_INVALID",
    });
    // The user asked for has a valid token; the read still fails because of the other entry, and
    // the message names that one.
    await writeJson(resolveWeixinContextTokensPath(root), {
      schemaVersion: 1,
      tokens: { good: "x", bad: "" },
      updatedAt: clock(),
    });
    await assert.rejects(readWeixinContextToken(root, "good"), {
      code: "WEIXIN_CONTEXT_TOKEN_INVALID_RECORD",
      message: "weixin-context-tokens.json 里 bad 的 context_token 必须是非空字符串",
    });
  });

  // The text is compared before and after the refused save, so even a rewrite with the same cursor
  // and a new updatedAt would be noticed.
  it("a blank cursor leaves the file as it was; an expiry key is refused", async () => {
    const root = freshCredentialRoot(scratch);
    assert.equal(await readWeixinPollCursor(root), null);
    await saveWeixinPollCursor(root, " c-1 ", clock);
    const before = await readFile(resolveWeixinPollCursorPath(root), "utf8");
    await assert.rejects(saveWeixinPollCursor(root, "  "), { code: "WEIXIN_POLL_CURSOR_EMPTY" });
    assert.equal(await readFile(resolveWeixinPollCursorPath(root), "utf8"), before);
    assert.equal(await readWeixinPollCursor(root), "c-1");
    // Everything but expiresAt is valid, so the rejection can come only from the rule on expiry
    // keys.
    await writeJson(resolveWeixinPollCursorPath(root), {
      schemaVersion: 1,
      cursor: "good",
      expiresAt: "later",
      updatedAt: clock(),
    });
    await assert.rejects(readWeixinPollCursor(root), { code: "WEIXIN_POLL_CURSOR_INVALID_RECORD" });
  });

  // The second logout finds no config and no files, and must still succeed.
  it("logout removes the credential and the three files", async () => {
    const root = freshCredentialRoot(scratch);
    await saveWeixinChannelConfig(root, { accountId: "a", botToken: "t" }, clock);
    await rememberWeixinContextToken(root, "u1", "c1", clock);
    await saveWeixinPollCursor(root, "c", clock);
    await clearWeixinChannelCredentials(root);
    await clearWeixinChannelCredentials(root);
    assert.equal(await readWeixinChannelConfig(root), null);
    assert.equal(await readWeixinContextToken(root, "u1"), null);
    assert.equal(await readWeixinPollCursor(root), null);
    // Checks the store itself: a missing file alone would not show that the secret is gone.
    assert.deepEqual(await listCredentials(), []);
  });

  it("keeps the channels folder 0700 and every file 0600, also when the folder was made open", async () => {
    const root = freshCredentialRoot(scratch);
    const folder = dirname(resolveWeixinConfigPath(root));
    // Makes the folder first with wider permissions, since a mode given at creation would not
    // tighten a folder that already exists.
    await mkdir(folder, { recursive: true, mode: 0o755 });
    await saveWeixinChannelConfig(root, { accountId: "a", botToken: "t" }, clock);
    await rememberWeixinContextToken(root, "u1", "c1", clock);
    await saveWeixinPollCursor(root, "c", clock);
    assert.equal((await stat(folder)).mode & 0o777, 0o700);
    for (const filePath of [
      resolveWeixinConfigPath(root),
      resolveWeixinContextTokensPath(root),
      resolveWeixinPollCursorPath(root),
    ]) {
      // The path is the assertion message, so a failure tells which of the three files has the
      // wrong mode.
      assert.equal((await stat(filePath)).mode & 0o777, 0o600, filePath);
    }
  });

  it("formats the chat id of a trimmed user id", () => {
    assert.equal(formatWeixinChatGuid("  u1 "), "weixin:u1");
    assert.throws(() => formatWeixinChatGuid(" "), { code: "WEIXIN_CHAT_GUID_INVALID" });
  });
});
