/*
 * Calls the settings channels through an in-process IPC registry, while loopback fakes of the two
 * chat services answer over HTTP and configuration files are written below a fresh channel home.
 * setUp gives each test its own home, registry, login store and WeChat runtime. The two fakes and
 * the log of requested URLs are shared by the whole file, so answers are queued just ahead of the
 * calls that use them, in the order of those calls. The runtime is registered process-wide, which
 * is why each test ends by registering null.
 */
import assert from "node:assert/strict";
import { stat } from "node:fs/promises";
import { dirname } from "node:path";
import { describe, it } from "node:test";
import { saveChannelThreadAssignment } from "../channel-core/assignments/save.ts";
import { makeChannelHome, makeThread } from "../channel-core/channel-home.fixture.ts";
import { freshCredentialRoot } from "../credential/credential-root.fixture.ts";
import { IpcChannelRegistry } from "../ipc/channel-port.ts";
import { useScratchFolder } from "../shared/scratch-folder.fixture.ts";
import { createFeishuLiveClient } from "./feishu/api/client.ts";
import { readFeishuChannelConfig, resolveFeishuConfigPath } from "./feishu/config.ts";
import { startFakeOpenApi } from "./feishu/open-api.fixture.ts";
import { cvRegisterChannelSettingsIpc } from "./settings-ipc.ts";
import { startFakeBotService } from "./weixin/bot-service.fixture.ts";
import { readStoredWeixinChannelConfig } from "./weixin/files/config.ts";
import { rememberWeixinContextToken } from "./weixin/files/context-tokens.ts";
import {
  resolveWeixinConfigPath,
  resolveWeixinContextTokensPath,
  resolveWeixinPollCursorPath,
} from "./weixin/files/paths.ts";
import { saveWeixinPollCursor } from "./weixin/files/poll-cursor.ts";
import { createWeixinLoginStore } from "./weixin/login/login-store.ts";
import { createWeixinRuntimeManager } from "./weixin/runtime/manager.ts";
import { registerWeixinRuntime } from "./weixin/runtime/registry.ts";

const scratch = useScratchFolder();
/**
 * Both fakes must be listening before a test runs, because setUp and the queued answers read their
 * base URLs.
 */
const service = await startFakeBotService();
const openApi = await startFakeOpenApi();
// A running poll is held until its connection closes.
service.on("/ilink/bot/getupdates", () => ({ hang: true }));
/**
 * The path behind each login poll, used both to queue its answers and to count its requests.
 */
const STATUS = "/ilink/bot/get_qrcode_status";
/**
 * Written without a trailing slash, because loginFetch cuts off exactly this many characters and
 * needs the rest to begin with the path.
 */
const RELAY = "https://relay.example";
const quiet = { info() {}, warn() {}, error() {} };

/** The service's redirect host is https; the test reaches it on the loopback service. */
const requestedUrls: string[] = [];
const loginFetch = (url: string, init?: RequestInit) => {
  requestedUrls.push(url);
  return fetch(url.startsWith(RELAY) ? `${service.baseUrl}${url.slice(RELAY.length)}` : url, init);
};

/**
 * Builds one isolated set of home, runtime and channels for a test. The caller must register the
 * clean-up itself, since nothing here knows when the test ends.
 */
async function setUp() {
  const home = await makeChannelHome();
  freshCredentialRoot(scratch);
  const port = new IpcChannelRegistry();
  // Counted ids make the sessions predictable: the first login start gets session-1, the second
  // session-2.
  let sessions = 0;
  const weixin = createWeixinRuntimeManager({
    configRootPath: home.configRootPath,
    homeDir: home.homeDir,
    logger: quiet,
    // Waits end only with the connection (also one that ended before the wait began).
    sleep: (_ms, signal) =>
      new Promise<void>((resolve) => {
        // A signal that is already aborted fires no further abort event, so with the listener
        // alone this promise would stay pending for good.
        if (signal.aborted) resolve();
        else signal.addEventListener("abort", () => resolve(), { once: true });
      }),
  });
  // The channel registration below is handed no runtime. Its WeChat handlers can reach this one
  // just through the registry, so it has to be registered before a channel is called.
  registerWeixinRuntime(weixin);
  let reconciles = 0;
  // No long-connection status reader is passed, so feishu:probe takes the branch that asks the
  // fake Open API through a live client.
  cvRegisterChannelSettingsIpc({
    getConfigRootPath: () => home.configRootPath,
    weixinLogin: createWeixinLoginStore({
      fetch: loginFetch,
      baseUrl: service.baseUrl,
      newSessionId: () => {
        sessions += 1;
        return `session-${sessions}`;
      },
    }),
    createFeishuLiveClient: () =>
      createFeishuLiveClient({ fetch, baseUrl: openApi.openApiBaseUrl }),
    // Counts calls instead of opening a connection, which lets the Feishu test tell a refused save
    // from an accepted one.
    reconcileFeishuLongConnection: async () => {
      reconciles += 1;
    },
    port,
  });
  // Adds the common prefix, so weixin:logout is invoked as cv:channel:weixin:logout. The cast is
  // for reading fields in assertions; an answer can still be null, as feishu:read-config is before
  // the first save.
  const call = (channel: string, ...args: unknown[]) =>
    port.invoke(`cv:channel:${channel}`, ...args) as Promise<Record<string, unknown>>;
  // Gives the WeChat channel a thread. It is a separate step because the tests differ in whether
  // the thread or the login comes first, and that order decides if the login is stored switched
  // on.
  const assign = async () => {
    const thread = await makeThread(home.workspacePath);
    await saveChannelThreadAssignment(home.configRootPath, "weixin", {
      workspaceUid: "ws-a",
      threadId: thread.threadId,
    });
    return thread;
  };
  // The count is handed out as a function, since a plain property would stay at the 0 it had when
  // setUp returned.
  return { home, weixin, call, assign, reconciles: () => reconciles };
}

/** The code a channel failure carries through the IPC layer. */
function coded(code: string) {
  // A validation function given to assert.rejects has to return true, or the assertion fails. The
  // pattern is anchored at the end, so the code must be the last thing in the message.
  return (error: unknown) => {
    assert.ok(error instanceof Error);
    assert.match(error.message, new RegExp(`\\[code:${code}\\]$`));
    return true;
  };
}

/**
 * The base URL is the one part that varies, because it decides whether a confirmed login is
 * accepted or refused.
 */
const confirmed = (baseurl: string) => ({
  json: {
    status: "confirmed",
    ilink_bot_id: "bot-1",
    bot_token: "secret-bot-token",
    ilink_user_id: "owner",
    baseurl,
  },
});

describe("the WeChat settings channels", () => {
  // One login session is walked through its answers in queue order. Each poll takes exactly one
  // queued answer, so adding or removing a poll shifts the meaning of those after it.
  it("log in by QR through wait, redirect and verify code; a second start ends the first session", async (t) => {
    const { home, weixin, call, assign } = await setUp();
    // The channel is polling when this test ends, and that poll is held open by the fake service.
    // Stopping the runtime closes it before the registration is removed.
    t.after(async () => {
      await weixin.stop();
      registerWeixinRuntime(null);
    });
    service.queue(
      "/ilink/bot/get_bot_qrcode",
      { json: { qrcode: "qr-1", qrcode_img_content: "weixin://qr-1" } },
      { json: { qrcode: "qr-2", qrcode_img_content: "weixin://qr-2" } },
    );
    const first = await call("weixin:login-start");
    assert.deepEqual(first, { sessionId: "session-1", qrcodeContent: "weixin://qr-1" });
    const second = await call("weixin:login-start");
    // The second start has replaced session-1, so polling the old id fails even though its QR code
    // was never answered.
    await assert.rejects(
      call("weixin:login-poll", { sessionId: "session-1" }),
      coded("WEIXIN_LOGIN_SESSION_NOT_FOUND"),
    );
    // Taken after the rejected poll, so the slice below holds the second session's requests alone.
    const statusBefore = service.requestsTo(STATUS).length;
    // Seven answers for seven polls: a wait, a gateway time-out, the redirect, two requests for a
    // verify code, the refused confirmation and the accepted one.
    service.queue(
      STATUS,
      { json: { status: "wait" } },
      { status: 524 },
      { json: { status: "scaned_but_redirect", redirect_host: "relay.example" } },
      { json: { status: "need_verifycode" } },
      { json: { status: "need_verifycode" } },
      // A confirmed login naming a plain-http base is refused before anything is stored.
      confirmed("http://relay.example"),
      confirmed(service.baseUrl),
    );
    const poll = (verifyCode?: string) =>
      call("weixin:login-poll", {
        sessionId: second.sessionId,
        ...(verifyCode === undefined ? {} : { verifyCode }),
      });
    assert.deepEqual(await poll(), { status: "waiting", rawStatus: "wait", timedOut: false });
    // A 524 does not end the login. It is reported as still waiting, with timedOut set and an
    // empty rawStatus because no status was received.
    assert.deepEqual(await poll(), { status: "waiting", rawStatus: "", timedOut: true });
    assert.equal((await poll()).status, "redirect");
    // A blank code counts as no code and a padded one is trimmed; the queries checked below show
    // what was sent for each.
    assert.equal((await poll("   ")).status, "need_verify_code");
    assert.equal((await poll(" 123456 ")).status, "need_verify_code");
    // The refusal leaves the session open: the same session is polled once more below and then
    // confirms.
    await assert.rejects(poll(), coded("WEIXIN_SERVICE_URL_REFUSED"));
    assert.equal(await readStoredWeixinChannelConfig(home.configRootPath), null);
    // Six polls have been made by now. The first three, up to and including the one answered with
    // the redirect, went to the original address, and the three after it went to the relay.
    const asked = requestedUrls.filter((url) => url.includes("get_qrcode_status")).slice(-7);
    assert.ok(asked.slice(0, 3).every((url) => url.startsWith(service.baseUrl)));
    assert.ok(
      asked.slice(3).every((url) => url.startsWith(`${RELAY}/`)),
      "polls follow the redirect",
    );
    // Relay requests land on the same fake service through loginFetch, so they are counted here as
    // well.
    const queries = service
      .requestsTo(STATUS)
      .slice(statusBefore)
      .map((request) => request.query.get("verify_code"));
    // Positions 3 and 4 are the fourth and fifth polls, sent with the blank code and with the
    // padded 123456.
    assert.deepEqual(queries.slice(3, 5), [null, "123456"]);

    // Confirmed before the channel has a thread: stored switched off.
    const done = await poll();
    // The whole answer is compared, so a bot token added to it would fail the test.
    assert.deepEqual(done, {
      status: "confirmed",
      rawStatus: "confirmed",
      timedOut: false,
      accountId: "bot-1",
      userId: "owner",
    });
    // A confirmation uses the session up, and a further poll finds nothing under its id.
    await assert.rejects(poll(), coded("WEIXIN_LOGIN_SESSION_NOT_FOUND"));
    const stored = await readStoredWeixinChannelConfig(home.configRootPath);
    assert.equal(stored?.enabled, false);
    // The file holds a reference to the credential, and the plain token field stays unset.
    assert.match(stored?.botTokenRef ?? "", /^credential:/);
    assert.equal(stored?.botToken, undefined);
    // The mask drops the file-type bits and leaves the permissions: 0o100600 & 0o777 is 0o600,
    // readable and writable by the owner alone.
    assert.equal((await stat(resolveWeixinConfigPath(home.configRootPath))).mode & 0o777, 0o600);
    assert.equal(weixin.getSnapshot().status, "disabled");
    const view = await call("weixin:read-config");
    // The exact key list is pinned, so any field added to what the window receives has to be added
    // here too. Sorting makes the order of the keys irrelevant.
    assert.deepEqual(Object.keys(view).sort(), [
      "accountId",
      "baseUrl",
      "configured",
      "enabled",
      "updatedAt",
      "userId",
    ]);
    assert.equal(view.configured, true);
    assert.ok(!JSON.stringify(view).includes("secret-bot-token"));

    // Switching on needs an assigned thread. The same call succeeds once assign has run, which
    // shows the thread was all it lacked.
    await assert.rejects(
      call("weixin:save-config", { enabled: true }),
      coded("CHANNEL_THREAD_UNASSIGNED"),
    );
    await assign();
    assert.equal((await call("weixin:save-config", { enabled: true })).enabled, true);
    // The runtime is already polling when the save answers, so the window can trust the state it
    // gets back.
    assert.equal(weixin.getSnapshot().status, "polling");
  });

  it("a confirmed login with a usable thread is stored on and polls; logout empties everything", async (t) => {
    const { home, weixin, call, assign } = await setUp();
    t.after(async () => {
      await weixin.stop();
      registerWeixinRuntime(null);
    });
    // The thread exists before the login here, the reverse of the test above, so the confirmed
    // login is stored switched on.
    await assign();
    await assert.rejects(
      call("weixin:login-poll", { sessionId: "nobody" }),
      coded("WEIXIN_LOGIN_SESSION_NOT_FOUND"),
    );
    service.queue("/ilink/bot/get_bot_qrcode", {
      json: { qrcode: "qr-3", qrcode_img_content: "weixin://qr-3" },
    });
    service.queue(STATUS, confirmed(service.baseUrl));
    const { sessionId } = await call("weixin:login-start");
    assert.equal((await call("weixin:login-poll", { sessionId })).status, "confirmed");
    assert.equal((await readStoredWeixinChannelConfig(home.configRootPath))?.enabled, true);
    assert.equal(weixin.getSnapshot().status, "polling");
    // The confirmed poll has already ended the session. Cancelling it is answered with false
    // instead of an error.
    assert.deepEqual(await call("weixin:login-cancel", { sessionId }), { cancelled: false });

    // The held poll delivers no messages, so the context token and the cursor are written by hand
    // to give the logout something to remove.
    await rememberWeixinContextToken(home.configRootPath, "owner", "ctx");
    await saveWeixinPollCursor(home.configRootPath, "cursor");
    const empty = await call("weixin:logout");
    // The empty view has the same six keys as a configured one, so the window needs no separate
    // case for it.
    assert.deepEqual(empty, {
      configured: false,
      enabled: false,
      accountId: "",
      userId: "",
      baseUrl: "",
      updatedAt: "",
    });
    assert.equal(weixin.getSnapshot().status, "stopped");
    for (const filePath of [
      resolveWeixinConfigPath(home.configRootPath),
      resolveWeixinContextTokensPath(home.configRootPath),
      resolveWeixinPollCursorPath(home.configRootPath),
    ]) {
      // The files have to be gone, not merely emptied.
      await assert.rejects(stat(filePath), { code: "ENOENT" });
    }
    // Without a login the refusal is the not-ready code, distinct from the one for a missing
    // thread.
    await assert.rejects(
      call("weixin:save-config", { enabled: true }),
      coded("WEIXIN_CHANNEL_NOT_READY"),
    );
    // Switching off is accepted even with no login stored.
    const off = await call("weixin:save-config", { enabled: false });
    assert.equal(off.enabled, false);
    assert.equal(off.configured, false);
  });
});

describe("the Feishu settings channels", () => {
  it("save with the enable checks, never show the secret, keep it for the same app, and probe", async (t) => {
    const { home, weixin, call, reconciles } = await setUp();
    // Nothing in this test switches the WeChat channel on, so there is no poll to stop and
    // removing the registration is enough.
    t.after(() => registerWeixinRuntime(null));
    void weixin;
    assert.equal(await call("feishu:read-config"), null);
    // Leaving enabled out counts as switching on, so the checks apply. The missing secret is
    // reported first; with a secret given, the next call gets as far as the missing thread.
    await assert.rejects(
      call("feishu:save-config", { appId: "cli_app" }),
      coded("FEISHU_CHANNEL_NOT_READY"),
    );
    await assert.rejects(
      call("feishu:save-config", { appId: "cli_app", appSecret: "secret-1" }),
      coded("CHANNEL_THREAD_UNASSIGNED"),
    );
    // Both saves were refused before anything was written, so the long connection was not touched.
    assert.equal(reconciles(), 0);
    // With enabled set to false the checks are skipped, and the settings can be stored before a
    // thread is assigned.
    const saved = await call("feishu:save-config", {
      enabled: false,
      appId: "cli_app",
      appSecret: "secret-1",
      ownerOpenId: "ou_owner",
    });
    assert.equal(reconciles(), 1);
    const feishuFile = resolveFeishuConfigPath(home.configRootPath);
    assert.equal((await stat(feishuFile)).mode & 0o777, 0o600);
    assert.equal((await stat(dirname(feishuFile))).mode & 0o777, 0o700);
    // The owner's open id was saved but is not in the answer, and the secret is represented by a
    // flag alone.
    assert.deepEqual(Object.keys(saved).sort(), [
      "appId",
      "appSecretConfigured",
      "enabled",
      "schemaVersion",
      "updatedAt",
    ]);
    assert.equal(saved.appSecretConfigured, true);
    // The window sends back what it shows: the same app id without a secret.
    const again = await call("feishu:save-config", { enabled: false, appId: " cli_app " });
    // The padded app id is trimmed before it is compared, so it counts as the same app and the
    // stored secret survives.
    assert.equal(again.appSecretConfigured, true);
    // Read from the configuration file, since the channels do not show these two fields.
    const stored = await readFeishuChannelConfig(home.configRootPath);
    assert.equal(stored?.appSecret, "secret-1");
    assert.equal(stored?.ownerOpenId, "ou_owner");
    assert.ok(!JSON.stringify(await call("feishu:read-config")).includes("secret-1"));
    // A secret belongs to one app id, so changing the id without sending a new secret drops the
    // old one.
    const other = await call("feishu:save-config", { enabled: false, appId: "cli_other" });
    assert.equal(other.appSecretConfigured, false);
    assert.equal((await call("feishu:save-config", { enabled: false })).appSecretConfigured, false);

    assert.equal((await call("feishu:probe")).status, "disabled");
    const thread = await makeThread(home.workspacePath);
    await saveChannelThreadAssignment(home.configRootPath, "feishu", {
      workspaceUid: "ws-a",
      threadId: thread.threadId,
    });
    // The secret has to be sent again, because the change to cli_other dropped it. With a thread
    // assigned, the checks now pass.
    await call("feishu:save-config", { appId: "cli_app", appSecret: "secret-1" });
    assert.equal((await call("feishu:probe")).status, "ready");
    // Refuses one token request. The probe reports this as a degraded status with a reason code
    // and does not reject.
    openApi.queue("/open-apis/auth/v3/tenant_access_token/internal", {
      json: { code: 10014, msg: "app secret invalid" },
    });
    const degraded = await call("feishu:probe");
    assert.equal(degraded.status, "degraded");
    assert.match(String(degraded.reasonCode), /^FEISHU_API_(ERROR|HTTP_ERROR)$/);
    // The queued refusal was spent on the probe, so this send gets the fake service's normal
    // answers.
    const sent = await call("feishu:send-text", { chatGuid: "feishu:oc_chat1", text: "hello" });
    assert.equal(sent.status, "sent");
  });
});
