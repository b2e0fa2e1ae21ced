/*
 * Runs the account session's login, refresh, logout and status calls against a scripted account
 * server, checking the returned status, the requests sent and the files left on disk. The tests
 * share one server, its request log and one replaceable answer handler, while configuration roots
 * are made inside the tests. The log and CV_SERVER_BASE_URL are reset before each test but the
 * handler is not, so a test that expects an answer sets its own or starts from a logged-in root.
 * The later tests cover token files, hand-edited records, racing operations and the IPC login
 * channel.
 */
import assert from "node:assert/strict";
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, beforeEach, test } from "node:test";
import { IpcChannelRegistry } from "../ipc/channel-port.ts";
import { useScratchFolder } from "../shared/scratch-folder.fixture.ts";
import {
  type AccountServerReply,
  type AccountServerRequest,
  readAllFiles,
  sessionBundle,
  startAccountServer,
} from "./account-server.fixture.ts";
import { ACCOUNT_CHANNELS, cvRegisterAccountIpc } from "./channels.ts";
import { readTokenRef, resolveAccountRootPath, resolveTokenPath } from "./files.ts";
import { ACCESS_TOKEN_REF, REFRESH_TOKEN_REF } from "./records.ts";
import { loginAccount, logoutAccount, readAccountStatus, refreshAccountStatus } from "./session.ts";

const scratch = useScratchFolder();
let handle: (request: AccountServerRequest) => AccountServerReply = () => sessionBundle("a", "r");
/**
 * The arrow looks `handle` up on each request, so a test can assign a new handler and have it
 * answer the next request without restarting the server.
 */
const server = await startAccountServer((request) => handle(request));
after(() => server.close());

beforeEach(() => {
  // resolveServerBaseUrl falls back to this variable, so a value from the shell or an earlier test
  // would give a server to calls meant to have none.
  delete process.env.CV_SERVER_BASE_URL;
  server.requests.length = 0;
});

const freshRoot = () => join(scratch.next("home"), ".config", "corvane");
const password = { method: "password" as const, email: " ada@example.com ", password: " pw " };

/**
 * Leaves its handler installed and its login in `server.requests`, so callers that need other
 * answers or an exact request count must reset those themselves.
 */
async function loggedInRoot(access = "acc-old", refresh = "ref-old") {
  const configRootPath = freshRoot();
  handle = () => sessionBundle(access, refresh);
  const status = await loginAccount({ configRootPath, serverBaseUrl: server.baseUrl, ...password });
  assert.equal(status.loggedIn, true);
  return configRootPath;
}

test("without a server every method records server_required and keeps the earlier profile", async () => {
  const configRootPath = await loggedInRoot();
  for (const method of ["password", "google", "wechat"] as const) {
    // Blank text trims to an empty base URL, which loginAccount checks before credentials or
    // proof. That is why google and wechat end in server_required here instead of failing for a
    // missing proof.
    process.env.CV_SERVER_BASE_URL = "   ";
    const status = await loginAccount({ configRootPath, method });
    assert.equal(status.session.status, "server_required");
    assert.equal(status.session.loginMethod, method);
    assert.equal(status.loggedIn, false);
    assert.equal(status.reasonCode, "ACCOUNT_SERVER_REQUIRED");
    // Recording server_required rewrites the session record alone, so the user id from the earlier
    // login survives.
    assert.equal(status.profile.userId, "u1");
  }
});

test("a password login stores tokens only as ciphertext; the base URL's trailing slashes go", async () => {
  const configRootPath = freshRoot();
  handle = () => sessionBundle("access-token-text", "refresh-token-text");
  const status = await loginAccount({
    configRootPath,
    serverBaseUrl: `${server.baseUrl}//`,
    ...password,
  });
  assert.equal(status.reasonCode, "ACCOUNT_LOGGED_IN");
  // The exact list proves that one request went out. Had the two slashes stayed on the base, the
  // path would start with "///auth".
  assert.deepEqual(server.requests, [
    { path: "/auth/login/password", body: { email: "ada@example.com", password: "pw" } },
  ]);
  const files = await readAllFiles(resolveAccountRootPath(configRootPath));
  assert.deepEqual(Object.keys(files).sort(), [
    "profile.json",
    "session.json",
    "tokens/access.token",
    "tokens/refresh.token",
  ]);
  // The server's answer carries the tokens inside its session object, so this also catches a raw
  // token copied into session.json.
  for (const text of Object.values(files)) {
    assert.equal(text.includes("access-token-text"), false);
    assert.equal(text.includes("refresh-token-text"), false);
  }
  assert.equal(await readTokenRef(configRootPath, ACCESS_TOKEN_REF), "access-token-text");
  // The mask drops the file type bits: a regular file's 0o100600 compares as 0o600.
  const mode = (await stat(resolveTokenPath(configRootPath, REFRESH_TOKEN_REF))).mode & 0o777;
  assert.equal(mode, 0o600);
  assert.equal((await stat(resolveAccountRootPath(configRootPath))).mode & 0o777, 0o700);
});

test("federated logins need a proof source; the subject is stable per method", async () => {
  const configRootPath = freshRoot();
  for (const method of ["google", "wechat"] as const) {
    await assert.rejects(loginAccount({ configRootPath, serverBaseUrl: server.baseUrl, method }), {
      code: "ACCOUNT_FEDERATED_PROOF_REQUIRED",
      message: /^ACCOUNT_FEDERATED_PROOF_REQUIRED: /,
    });
  }
  // The refusal comes before anything is posted or committed, so the log and the account folder
  // both stay empty.
  assert.equal(server.requests.length, 0);
  assert.deepEqual(await readAllFiles(resolveAccountRootPath(configRootPath)), {});

  handle = () => sessionBundle("a", "r");
  const proof = ({ method }: { method: string }) => `proof-of-${method}`;
  // wechat runs twice so that two logins from the same root can be compared for an identical
  // subject.
  for (const method of ["google", "wechat", "wechat"] as const) {
    await loginAccount({
      configRootPath,
      serverBaseUrl: server.baseUrl,
      method,
      federatedProof: proof,
    });
  }
  const [google, wechat, again] = server.requests;
  assert.equal(google?.path, "/auth/login/google");
  assert.deepEqual(Object.keys(google?.body ?? {}), ["subject", "proof"]);
  assert.match(String(google?.body.subject), /^corvane-google-[0-9a-f]{12}$/);
  // The digest covers the configuration path and not the method, so swapping the method name turns
  // one subject into the other.
  assert.equal(wechat?.body.subject, String(google?.body.subject).replace("google", "wechat"));
  assert.deepEqual(again?.body, wechat?.body);
  assert.equal(wechat?.body.proof, "proof-of-wechat");
});

test("a login refused, or active without both tokens, writes nothing and keeps the session", async () => {
  const configRootPath = await loggedInRoot();
  const before = await readAllFiles(resolveAccountRootPath(configRootPath));
  // Each reply stops at a different check: the server's own error text, the fallback for a failure
  // without one, an active session lacking its refresh token, and a 200 answer lacking its
  // session.
  const replies: [AccountServerReply, RegExp][] = [
    [{ status: 401, body: { error: "BAD_PASSWORD" } }, /^BAD_PASSWORD$/],
    [{ status: 500, body: {} }, /^ACCOUNT_LOGIN_FAILED$/],
    [sessionBundle("acc-new", null), /^ACCOUNT_LOGIN_TOKENS_MISSING: /],
    [{ status: 200, body: { profile: {} } }, /^ACCOUNT_SERVER_ANSWER_INVALID: /],
  ];
  for (const [reply, message] of replies) {
    handle = () => reply;
    await assert.rejects(
      loginAccount({ configRootPath, serverBaseUrl: server.baseUrl, ...password }),
      { message },
    );
  }
  // Compares file contents as well as names, so a rewritten token file would fail even if the
  // login still worked.
  assert.deepEqual(await readAllFiles(resolveAccountRootPath(configRootPath)), before);
  assert.equal((await readAccountStatus({ configRootPath })).loggedIn, true);
});

test("refresh: new tokens on 200, cleared on 401; logout without a refresh token sends nothing", async () => {
  const configRootPath = await loggedInRoot();
  handle = ({ body }) => {
    assert.equal(body.refreshToken, "ref-old");
    return sessionBundle("acc-2", "ref-2");
  };
  const refreshed = await refreshAccountStatus({ configRootPath, serverBaseUrl: server.baseUrl });
  assert.equal(refreshed.loggedIn, true);
  assert.equal(await readTokenRef(configRootPath, ACCESS_TOKEN_REF), "acc-2");
  // refreshAccountStatus treats a status other than 200 as the end of the session; 401 stands for
  // that whole case.
  handle = () => ({ status: 401, body: { error: "expired" } });
  const cleared = await refreshAccountStatus({ configRootPath, serverBaseUrl: server.baseUrl });
  assert.equal(cleared.loggedIn, false);
  assert.equal(cleared.profile.userId, "");
  // Drops the login and both refreshes from the log, so the empty list below speaks for the logout
  // alone.
  server.requests.length = 0;
  const out = await logoutAccount({ configRootPath, serverBaseUrl: server.baseUrl });
  assert.equal(out.session.status, "logged_out");
  assert.deepEqual(server.requests, []);
});

test("a clear legacy token file is rewritten encrypted; an undecryptable one reads as missing", async () => {
  const configRootPath = await loggedInRoot();
  const accessPath = resolveTokenPath(configRootPath, ACCESS_TOKEN_REF);
  await writeFile(accessPath, "legacy-clear-token\n", { mode: 0o600 });
  // This read does the rewriting, so it must come before the check of the file's text.
  assert.equal((await readAccountStatus({ configRootPath })).loggedIn, true);
  assert.equal((await readFile(accessPath, "utf8")).includes("legacy-clear-token"), false);
  assert.equal(await readTokenRef(configRootPath, ACCESS_TOKEN_REF), "legacy-clear-token");

  await writeFile(accessPath, "YWdlLWVuY3J5cHRpb24ub3JnL3YxCg==garbage\n");
  // One unreadable token is enough: statusNow clears the whole session, so the intact refresh
  // token file goes too.
  const status = await readAccountStatus({ configRootPath });
  assert.equal(status.loggedIn, false);
  assert.deepEqual(Object.keys(await readAllFiles(resolveAccountRootPath(configRootPath))).sort(), [
    "profile.json",
    "session.json",
  ]);
});

test("hand-edited records normalise; an unknown token ref fails the read", async () => {
  const configRootPath = freshRoot();
  const root = resolveAccountRootPath(configRootPath);
  await mkdir(root, { recursive: true });
  await writeFile(
    join(root, "session.json"),
    JSON.stringify({ status: "expired", loginMethod: "github", expiresAt: "  " }),
  );
  const status = await readAccountStatus({ configRootPath });
  // Unknown values fall back one by one: "expired" becomes "logged_out", while "github" and the
  // blank expiry become null.
  assert.deepEqual(status.session, {
    schemaVersion: 1,
    status: "logged_out",
    loginMethod: null,
    accessTokenRef: null,
    refreshTokenRef: null,
    expiresAt: null,
  });
  await writeFile(
    join(root, "session.json"),
    JSON.stringify({ status: "active", accessTokenRef: "file:/etc/passwd", refreshTokenRef: "x" }),
  );
  // A foreign ref raises an error instead of counting as a missing token, which would have cleared
  // the session.
  await assert.rejects(readAccountStatus({ configRootPath }), {
    message: "Unsupported token ref: file:/etc/passwd",
  });
});

test("racing logins and refreshes end on one commit's tokens", async () => {
  const configRootPath = await loggedInRoot("acc-0", "ref-0");
  let counter = 0;
  // Both tokens of an answer share one number, so files mixed from two commits would show up as,
  // say, acc-3 beside ref-2.
  handle = () => {
    counter += 1;
    return sessionBundle(`acc-${counter}`, `ref-${counter}`);
  };
  const serverBaseUrl = server.baseUrl;
  // All four start together but share one configuration root, so the keyed chain runs them one at
  // a time.
  await Promise.all([
    loginAccount({ configRootPath, serverBaseUrl, ...password }),
    refreshAccountStatus({ configRootPath, serverBaseUrl }),
    loginAccount({ configRootPath, serverBaseUrl, ...password }),
    refreshAccountStatus({ configRootPath, serverBaseUrl }),
  ]);
  const access = await readTokenRef(configRootPath, ACCESS_TOKEN_REF);
  const refresh = await readTokenRef(configRootPath, REFRESH_TOKEN_REF);
  assert.equal(access?.replace("acc-", ""), refresh?.replace("ref-", ""));
  // Each refresh sent the refresh token of the commit just before it.
  for (const request of server.requests.filter((entry) => entry.path === "/auth/refresh")) {
    assert.match(String(request.body.refreshToken), /^ref-\d+$/);
  }
  const files = await readAllFiles(resolveAccountRootPath(configRootPath));
  assert.equal("session-commit.json" in files, false);
});

test("the login channel takes exactly one known method; a password login ends server_required", async () => {
  const configRootPath = freshRoot();
  const registry = new IpcChannelRegistry();
  cvRegisterAccountIpc({ port: registry, getConfigRootPath: () => configRootPath });
  // No argument, one too many, and a method outside the known set.
  for (const args of [[], ["password", "google"], ["github"]]) {
    await assert.rejects(registry.invoke(ACCOUNT_CHANNELS.login, ...args), {
      message: /^IPC channel cv:account:login payload schema parse failed/,
    });
  }
  // No server is set yet, so a login that got past the schema would have left a server_required
  // session.json here.
  assert.deepEqual(await readAllFiles(resolveAccountRootPath(configRootPath)), {});
  process.env.CV_SERVER_BASE_URL = server.baseUrl;
  const status = (await registry.invoke(ACCOUNT_CHANNELS.login, "password")) as {
    session: { status: string };
  };
  // A server is configured now; what is missing is the email and password, because the channel
  // passes only the method.
  assert.equal(status.session.status, "server_required");
  // google needs no credentials, so it gets past that check and stops at the absent proof source.
  // The caller finds the error's code inside the message text.
  await assert.rejects(registry.invoke(ACCOUNT_CHANNELS.login, "google"), {
    message:
      /^\[IPC\] cv:account:login -> AccountSessionError: .*\[code:ACCOUNT_FEDERATED_PROOF_REQUIRED\]$/,
  });
});
