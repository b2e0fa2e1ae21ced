/*
 * Lays out a home as older channel settings left it, runs the migration and compares assignments,
 * thread records and legacy files with what stood before. `legacyHome` supplies the data, with
 * threads and rows that compete so that each selection rule has something to reject. A successful
 * run must also be repeatable without effect, and a run that meets a malformed file must fail, for
 * the bindings before anything is written.
 */
import assert from "node:assert/strict";
import { access, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it, mock } from "node:test";
import {
  readChannelThreadAssignments,
  resolveChannelsDirectory,
} from "../../channels/thread-assignments.ts";
import { resolveThreadPaths } from "../../thread/records/paths.ts";
import {
  type ChannelHome,
  makeChannelHome,
  makeThread,
  readAssignmentsText,
  readThread,
} from "../channel-home.fixture.ts";
import { migrateLegacyChannelThreadSelections } from "./migration.ts";

/**
 * The repeated run is given a later time, so that any rewrite by it would show.
 */
const NOW = "2026-03-01T09:00:00.000Z";

/**
 * Wrapped in its field name so that it can be spread straight into the fields handed to
 * `makeThread`.
 */
function identity(platform: string, accountId: string, chatGuid: string) {
  return { channelIdentity: { platform, accountId, chatGuid } };
}

/**
 * A string is written as it stands, which lets a test plant broken JSON; other content is
 * serialised. A file of the same name is replaced.
 */
async function writeLegacy(home: ChannelHome, name: string, content: unknown): Promise<void> {
  const dir = resolveChannelsDirectory(home.configRootPath);
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, name), typeof content === "string" ? content : JSON.stringify(content));
}

/** Legacy files and threads: WeChat of account B in ws-a, Feishu rows with modes. */
async function legacyHome() {
  const home = await makeChannelHome();
  const ws = home.workspacePath;
  const earlier = await makeThread(ws, {
    ...identity("weixin", "acct-B", "weixin:wxid_1"),
    title: "WeChat wxid_1",
    updatedAt: "2026-02-01T00:00:00.000Z",
  });
  // Four days newer than the thread above and of the same account, so this is the one weixin
  // should get.
  const later = await makeThread(ws, {
    ...identity("weixin", "acct-B", "weixin:wxid_2"),
    title: "WeChat wxid_2",
    updatedAt: "2026-02-05T00:00:00.000Z",
  });
  // The newest weixin thread of all, but of acct-C while the settings name acct-B: choosing by
  // time alone would wrongly take it.
  const otherAccount = await makeThread(ws, {
    ...identity("weixin", "acct-C", "weixin:wxid_3"),
    updatedAt: "2026-02-09T00:00:00.000Z",
  });
  const feishu = await makeThread(ws, {
    ...identity("feishu", "cli_app", "feishu:oc_team"),
    title: "Feishu oc_team (renamed)",
  });
  // A record that cannot be read stands beside them and holds nothing up.
  await mkdir(join(ws, ".corvane", "threads"), { recursive: true });
  await writeFile(join(ws, ".corvane", "threads", "cvt_damaged.json"), "{ damaged");
  // The blanks around the workspace uid are deliberate; the assignment is expected with the
  // trimmed `ws-a`.
  await writeLegacy(home, "weixin.json", { workspaceUid: " ws-a ", accountId: "acct-B" });
  // The rows compete for one reply mode. The newest, of 9 January, says `loud` and does not count;
  // of the other two, voice of 3 January beats text of 1 January.
  await writeLegacy(home, "bindings.json", {
    bindings: [
      { workspaceUid: "ws-a", outboundReplyMode: "voice", updatedAt: "2026-01-03T00:00:00.000Z" },
      { workspaceUid: "ws-a", outboundReplyMode: "text", updatedAt: "2026-01-01T00:00:00.000Z" },
      { workspaceUid: "ws-a", outboundReplyMode: "loud", updatedAt: "2026-01-09T00:00:00.000Z" },
    ],
  });
  return { home, earlier, later, otherAccount, feishu };
}

/**
 * Gives the raw text of the records in the order of the ids, so that any rewrite shows, not only a
 * changed field.
 */
async function recordTexts(home: ChannelHome, threadIds: string[]): Promise<string[]> {
  return Promise.all(
    threadIds.map((id) => readFile(resolveThreadPaths(home.workspacePath, id).recordPath, "utf8")),
  );
}

describe("migration of legacy channel selections", () => {
  beforeEach(() => {
    mock.method(console, "warn", () => {});
  });
  afterEach(() => mock.restoreAll());

  it("assigns the latest legacy thread per channel, strips identities, clears only the automatic title", async () => {
    const { home, earlier, later, otherAccount, feishu } = await legacyHome();

    assert.deepEqual(await migrateLegacyChannelThreadSelections(home.configRootPath, NOW), [
      "weixin",
      "feishu",
    ]);

    // The comparison is strict: weixin must have no `replyMode` key at all, not one that is
    // undefined.
    assert.deepEqual(await readChannelThreadAssignments(home.configRootPath), {
      feishu: {
        workspaceUid: "ws-a",
        threadId: feishu.threadId,
        assignedAt: NOW,
        replyMode: "voice",
      },
      weixin: { workspaceUid: "ws-a", threadId: later.threadId, assignedAt: NOW },
    });
    const [earlierNow, laterNow, otherNow, feishuNow] = await Promise.all(
      [earlier, later, otherAccount, feishu].map((t) => readThread(home.workspacePath, t.threadId)),
    );
    const identityOf = (record: object) =>
      (record as { channelIdentity?: unknown }).channelIdentity;
    // Both threads of the configured account lose their identity, the one not chosen included; the
    // thread of the other account keeps its own.
    assert.equal(identityOf(earlierNow!), undefined);
    assert.equal(identityOf(laterNow!), undefined);
    assert.deepEqual(
      identityOf(otherNow!),
      identity("weixin", "acct-C", "weixin:wxid_3").channelIdentity,
    );
    assert.equal(laterNow?.title, "");
    assert.equal(earlierNow?.title, "WeChat wxid_1", "only the chosen thread loses its title");
    assert.equal(feishuNow?.title, "Feishu oc_team (renamed)");
    // The bindings file is gone once its content has been taken over.
    await assert.rejects(
      access(join(resolveChannelsDirectory(home.configRootPath), "bindings.json")),
      {
        code: "ENOENT",
      },
    );

    const ids = [earlier, later, otherAccount, feishu].map((t) => t.threadId);
    const [fileBefore, recordsBefore] = [
      await readAssignmentsText(home),
      await recordTexts(home, ids),
    ];
    // A second run finds nothing left to assign, and both the assignments file and the records
    // keep their exact text.
    assert.deepEqual(
      await migrateLegacyChannelThreadSelections(home.configRootPath, "2026-04-01T00:00:00.000Z"),
      [],
    );
    assert.equal(await readAssignmentsText(home), fileBefore);
    assert.deepEqual(await recordTexts(home, ids), recordsBefore);
  });

  it("a home without legacy files is left as it is", async () => {
    const home = await makeChannelHome();
    assert.deepEqual(await migrateLegacyChannelThreadSelections(home.configRootPath, NOW), []);
    // Not even the channels folder may be created when there is nothing to migrate.
    await assert.rejects(access(resolveChannelsDirectory(home.configRootPath)), { code: "ENOENT" });
  });

  it("a malformed bindings.json fails before anything changes", async () => {
    const { home, earlier, later } = await legacyHome();
    // Replaces the good bindings while `weixin.json` stays usable. The weixin part could have gone
    // ahead alone, so the untouched records below show that the bindings are checked before any
    // change.
    await writeLegacy(home, "bindings.json", "{ not json");
    const records = await recordTexts(home, [earlier.threadId, later.threadId]);

    await assert.rejects(migrateLegacyChannelThreadSelections(home.configRootPath, NOW), {
      code: "CHANNEL_LEGACY_FILE_INVALID",
      message: `${join(resolveChannelsDirectory(home.configRootPath), "bindings.json")} 不是有效 JSON`,
    });

    // Null means that no assignments file was written.
    assert.equal(await readAssignmentsText(home), null);
    assert.deepEqual(await recordTexts(home, [earlier.threadId, later.threadId]), records);
    assert.equal(
      await readFile(join(resolveChannelsDirectory(home.configRootPath), "bindings.json"), "utf8"),
      "{ not json",
    );
  });

  it("a damaged weixin.json fails without quoting the token it may hold", async () => {
    const { home } = await legacyHome();
    // The unquoted value breaks the JSON. Parser messages may quote the text around the fault, so
    // handing such a message on could reveal the token.
    await writeLegacy(home, "weixin.json", '{"botToken": wx-secret-token}');
    await assert.rejects(
      migrateLegacyChannelThreadSelections(home.configRootPath, NOW),
      (error: Error) => {
        assert.ok(!error.message.includes("wx-secret"), error.message);
        // `assert.rejects` accepts the error only if this function returns true.
        return true;
      },
    );
  });
});
