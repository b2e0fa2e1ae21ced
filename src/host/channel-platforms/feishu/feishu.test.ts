/*
 * Tests the Feishu settings file and the app registration by QR code against real files, a scratch
 * credential store and a fake HTTP service. The first group saves, reads and claims through the
 * functions of `config.ts` and looks at the stored text as well as the returned record. The second
 * runs registration sessions from `begin` to `poll`, with the service's replies queued beforehand
 * in the order the requests will take them. Sleep and clock are injected there, so no test waits
 * for real seconds. Each test that stores settings takes a fresh credential root first, which
 * keeps its credentials apart from the others.
 */
import assert from "node:assert/strict";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { describe, it } from "node:test";
import { saveChannelThreadAssignment } from "../../channel-core/assignments/save.ts";
import { makeChannelHome, makeThread } from "../../channel-core/channel-home.fixture.ts";
import { freshCredentialRoot } from "../../credential/credential-root.fixture.ts";
import { listCredentials } from "../../credential/store.ts";
import {
  REDIRECT_CODES,
  REDIRECT_TARGETS,
  startHostileRedirector,
} from "../../network/hostile-redirect.fixture.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { startFakeBotService } from "../weixin/bot-service.fixture.ts";
import {
  authorizeFeishuInboundSender,
  parseFeishuChatGuid,
  readFeishuChannelConfig,
  resolveFeishuConfigPath,
  saveFeishuChannelConfig,
} from "./config.ts";
import { createFeishuAppRegistrationStore } from "./registration.ts";

const scratch = useScratchFolder();
/**
 * Shared by the registration tests below; the redirect test starts its own servers.
 */
const service = await startFakeBotService();
const REG = "/oauth/v1/app/registration";

describe("feishu.json", () => {
  it("keeps the owner for the same app, drops it for another, and never writes the secret", async () => {
    const root = freshCredentialRoot(scratch);
    assert.equal(await readFeishuChannelConfig(root), null);
    const first = await saveFeishuChannelConfig(root, {
      appId: "cli_1",
      appSecret: "s1",
      ownerOpenId: "ou_a",
    });
    assert.equal(first.enabled, true);
    // Same app id, new secret and no owner given: the owner is carried over from the stored
    // record.
    const same = await saveFeishuChannelConfig(root, { appId: "cli_1", appSecret: "s2" });
    assert.equal(same.ownerOpenId, "ou_a");
    // The second save hands the current reference to the credential store, which puts "s2" under
    // it; hence one credential after two saves.
    assert.equal(same.appSecretRef, first.appSecretRef);
    assert.equal((await readFeishuChannelConfig(root))?.appSecret, "s2");
    assert.equal((await listCredentials()).length, 1);
    // A different app id breaks the match, so the earlier owner is not carried over.
    const other = await saveFeishuChannelConfig(root, { appId: "cli_2", appSecret: "s3" });
    assert.equal(other.ownerOpenId, undefined);
    const text = await readFile(resolveFeishuConfigPath(root), "utf8");
    // The closing quote in the searched text matters: it matches a key named exactly `appSecret`
    // but not `appSecretRef`, which is meant to be in the file.
    assert.ok(!text.includes("s3") && !text.includes('appSecret"'));
  });

  it("reads an older plain secret, and refuses a bad file", async () => {
    const root = freshCredentialRoot(scratch);
    const filePath = resolveFeishuConfigPath(root);
    await mkdir(dirname(filePath), { recursive: true });
    await writeFile(
      filePath,
      JSON.stringify({
        schemaVersion: 1,
        enabled: true,
        appId: "cli_1",
        appSecret: "old",
        updatedAt: "x",
      }),
    );
    // The file has no `appSecretRef`, so the secret comes from the file's own key and the
    // credential store is not asked.
    assert.equal((await readFeishuChannelConfig(root))?.appSecret, "old");
    // Version 1 was accepted just above; 3 differs from the supported version and is refused
    // before the other fields are looked at.
    await writeFile(filePath, JSON.stringify({ schemaVersion: 3, enabled: true, updatedAt: "x" }));
    await assert.rejects(readFeishuChannelConfig(root), {
      code: "FEISHU_CHANNEL_INVALID_CONFIG",
      message: "不支持的 feishu.json.schemaVersion: 3",
    });
  });

  it("the first direct message claims the bot; groups, strangers and a disabled channel are refused", async () => {
    const root = freshCredentialRoot(scratch);
    await saveFeishuChannelConfig(root, { appId: "cli_1", appSecret: "s" });
    // With claiming off, as for a group message, an unowned bot refuses the sender and stores no
    // owner, so the next call can still claim.
    assert.equal(await authorizeFeishuInboundSender(root, "cli_1", "ou_a", false), false);
    assert.equal(await authorizeFeishuInboundSender(root, "cli_1", "ou_a", true), true);
    // The bot now belongs to "ou_a"; permission to claim has no effect once an owner is stored.
    assert.equal(await authorizeFeishuInboundSender(root, "cli_1", "ou_b", true), false);
    assert.equal(await authorizeFeishuInboundSender(root, "cli_other", "ou_a", true), false);
    // Same app with a secret, so the owner stays "ou_a". The refusal that follows therefore comes
    // from `enabled` alone.
    await saveFeishuChannelConfig(root, { enabled: false, appId: "cli_1", appSecret: "s" });
    assert.equal(await authorizeFeishuInboundSender(root, "cli_1", "ou_a", true), false);
  });

  it("reads a remembered config anew after another writer's edit in place and after a save", async (t) => {
    const root = freshCredentialRoot(scratch);
    await saveFeishuChannelConfig(root, { appId: "cli_1", appSecret: "s", ownerOpenId: "ou_a" });
    // Read as if saved a while ago, so that the file's state counts as settled and is remembered.
    t.mock.timers.enable({ apis: ["Date"], now: Date.now() + 60_000 });
    assert.equal((await readFeishuChannelConfig(root))?.ownerOpenId, "ou_a");
    const filePath = resolveFeishuConfigPath(root);
    // The new owner id is as long as the old one, so the file's size does not change and cannot be
    // what gives the edit away.
    await writeFile(filePath, (await readFile(filePath, "utf8")).replace("ou_a", "ou_b"));
    assert.equal((await readFeishuChannelConfig(root))?.ownerOpenId, "ou_b");
    await saveFeishuChannelConfig(root, { enabled: false, appId: "cli_1", appSecret: "s" });
    assert.equal((await readFeishuChannelConfig(root))?.enabled, false);
  });

  it("writes back-to-back saves in the order issued; a read does not wait for them", async () => {
    const root = freshCredentialRoot(scratch);
    // The first save commits a credential and so takes longer than the second.
    const slow = saveFeishuChannelConfig(root, { appId: "cli_1", appSecret: "s" });
    // Issued while the first save is under way. Reads do not join the chain of saves, so it finds
    // no file yet and gives null.
    const read = readFeishuChannelConfig(root);
    // Must not overtake the first save although it has no credential to store: the chain starts it
    // only after that one ends.
    const fast = saveFeishuChannelConfig(root, { enabled: false, ownerOpenId: "ou_z" });
    assert.equal(await read, null);
    await Promise.all([slow, fast]);
    const stored = await readFeishuChannelConfig(root);
    assert.equal(stored?.enabled, false);
    // A save replaces the record and does not merge into it. The second input names no app, so the
    // first one's app id is gone; the reverse order would have left "cli_1" here.
    assert.equal(stored?.appId, undefined);
    assert.equal(stored?.ownerOpenId, "ou_z");
  });

  it("parses chat guids", () => {
    // Spaces around the guid are dropped and the bare chat id is returned.
    assert.equal(parseFeishuChatGuid(" feishu:oc_ab-1 "), "oc_ab-1");
    // The prefix is right but the id lacks "oc_"; the next case has a proper id without the
    // prefix, and each gives its own message.
    assert.throws(() => parseFeishuChatGuid("feishu:xx"), {
      message: "Feishu chatId 必须是 oc_ 开头的 chat_id",
    });
    assert.throws(() => parseFeishuChatGuid("oc_1"), {
      message: "chatGuid 必须使用 feishu:<chatId>",
    });
  });
});

describe("Feishu app registration", () => {
  // Builds a store on the fake service. `waits` collects the pauses the store asks for, and the
  // caller's `reconciled` gets one entry per reconnect request.
  function makeStore(reconciled: number[]) {
    const waits: number[] = [];
    let clock = 0;
    const store = createFeishuAppRegistrationStore({
      registrationUrl: `${service.baseUrl}${REG}`,
      // Resolves at once after noting the length, but rejects on a signal already aborted, so a
      // cancelled session does not go on to its request.
      sleep: async (ms, signal) => {
        waits.push(ms);
        if (signal.aborted) throw new Error("aborted");
      },
      nowMs: () => clock,
      reconcileLongConnection: async () => {
        reconciled.push(1);
      },
    });
    return {
      store,
      waits,
      advance: (ms: number) => {
        clock += ms;
      },
    };
  }

  // Runs each redirect code against each kind of target. The rejection alone would not be enough:
  // `foreign` must also be empty, which shows that the form never arrived there. `row` names the
  // failing pair.
  it("sends its form to no other origin a redirect names", async (t) => {
    for (const status of REDIRECT_CODES) {
      for (const target of REDIRECT_TARGETS) {
        const hostile = await startHostileRedirector(t, status, target);
        const store = createFeishuAppRegistrationStore({
          registrationUrl: `${hostile.baseUrl}${REG}`,
        });
        const row = `${status} to another ${target}`;
        await assert.rejects(store.begin(), { code: "NETWORK_REDIRECT_CROSS_ORIGIN" }, row);
        assert.deepEqual(hostile.foreign, [], row);
      }
    }
  });

  it("goes pending, slow_down (+5 s), success, storing the secret and the scanner as owner", async () => {
    const home = await makeChannelHome();
    freshCredentialRoot(scratch);
    const thread = await makeThread(home.workspacePath);
    await saveChannelThreadAssignment(home.configRootPath, "feishu", {
      workspaceUid: "ws-a",
      threadId: thread.threadId,
    });
    const reconciled: number[] = [];
    const { store, waits } = makeStore(reconciled);
    // One reply for `begin`, then one for each of the three polls. Pending and slow_down arrive
    // with HTTP status 400, so the store has to read the body of an error response to tell them
    // from real failures.
    service.queue(
      REG,
      { json: { device_code: "dc", user_code: "U C" } },
      { status: 400, json: { error: "authorization_pending" } },
      { status: 400, json: { error: "slow_down" } },
      {
        json: {
          client_id: "cli_new",
          client_secret: "fresh-secret",
          user_info: { open_id: "ou_scanner", tenant_brand: "feishu" },
        },
      },
    );
    const begun = await store.begin();
    // The queued reply names neither an expiry nor an interval; the 600 seconds here and the 5
    // seconds below are the store's own values.
    assert.equal(begun.expiresInSeconds, 600);
    // The space in the user code must be escaped for the QR link.
    assert.match(begun.qrcodeContent, /\/page\/cli\?user_code=U%20C$/);
    assert.deepEqual(await store.poll(home.configRootPath, begun.sessionId), {
      status: "pending",
      intervalSeconds: 5,
    });
    // The result already reports the raised interval, 5 + 5 = 10 seconds, although this poll
    // itself waited only 5.
    assert.deepEqual(await store.poll(home.configRootPath, begun.sessionId), {
      status: "slow_down",
      intervalSeconds: 10,
    });
    const done = await store.poll(home.configRootPath, begun.sessionId);
    assert.deepEqual(done, { status: "success", intervalSeconds: 10, appId: "cli_new" });
    // Each poll waits before it asks: 5 s ahead of pending, 5 s ahead of slow_down, and the raised
    // 10 s ahead of success.
    assert.deepEqual(waits, [5000, 5000, 10_000]);
    const form = new URLSearchParams(service.requestsTo(REG).at(-1)?.raw.toString());
    assert.equal(form.get("device_code"), "dc");
    const config = await readFeishuChannelConfig(home.configRootPath);
    assert.equal(config?.ownerOpenId, "ou_scanner");
    assert.equal(config?.enabled, true);
    assert.match(config?.appSecretRef ?? "", /^credential:/);
    assert.ok(
      !(await readFile(resolveFeishuConfigPath(home.configRootPath), "utf8")).includes(
        "fresh-secret",
      ),
    );
    // The long connection is reconciled once, after success, and not for the two polls that stayed
    // open.
    assert.deepEqual(reconciled, [1]);
    // A finished session is removed.
    assert.deepEqual(store.activeSessionIds(), []);
  });

  it("a Lark account writes nothing; a new begin cancels the waiting poll", async () => {
    const root = freshCredentialRoot(scratch);
    const { store } = makeStore([]);
    service.queue(
      REG,
      { json: { device_code: "d1", user_code: "u1" } },
      {
        json: {
          client_id: "c",
          client_secret: "s",
          user_info: { open_id: "o", tenant_brand: "lark" },
        },
      },
    );
    const first = await store.begin();
    // The reply does carry an app id and a secret, but the "lark" brand is refused before anything
    // is saved, as the null read below confirms.
    await assert.rejects(store.poll(root, first.sessionId), {
      code: "FEISHU_REGISTRATION_LARK_UNSUPPORTED",
    });
    assert.equal(await readFeishuChannelConfig(root), null);

    const waiting = createFeishuAppRegistrationStore({
      registrationUrl: `${service.baseUrl}${REG}`,
      // Never resolves by itself and rejects only on abort, so the poll stays in its wait until
      // the session is cancelled.
      sleep: (_ms, signal) =>
        new Promise<void>((_resolve, reject) => {
          signal.addEventListener("abort", () => reject(new Error("aborted")), { once: true });
        }),
    });
    service.queue(
      REG,
      { json: { device_code: "d2", user_code: "u2" } },
      { json: { device_code: "d3", user_code: "u3" } },
    );
    const second = await waiting.begin();
    // Not awaited yet, because the poll cannot settle before the next `begin`. Wrapping it in
    // `assert.rejects` now gives the rejection a handler before it happens.
    const poll = assert.rejects(waiting.poll(root, second.sessionId), {
      code: "FEISHU_REGISTRATION_SESSION_CANCELLED",
    });
    await waiting.begin();
    await poll;
    assert.equal(await readFeishuChannelConfig(root), null);
    // Cancelling an unknown session is reported as false and does not throw.
    assert.deepEqual(waiting.cancel("nope"), { cancelled: false });
  });
});
