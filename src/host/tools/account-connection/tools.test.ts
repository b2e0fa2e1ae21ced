/*
 * Drives the connect, verify and cancel tools against a fake `gh` placed first on PATH, with real
 * credential storage and scratch workspaces. The usual path is a connect, a grant on the fake, a
 * wait until the attempt is no longer pending, and then a verification or another ending. Attempts
 * are held per adapter for the whole process and the fake is shared by the tests, so both are
 * reset after each one. The later tests check who may claim a login and that its token leaves the
 * profile.
 */
import assert from "node:assert/strict";
import { mkdir, readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, before, test } from "node:test";
import {
  disposeAllAccountConnectionAttempts,
  hasPendingAccountConnectionAttempt,
} from "../../account-connection/attempts.ts";
import { createGitHubAccountAdapter } from "../../account-connection/github/adapter.ts";
import { type FakeGh, installFakeGh } from "../../account-connection/github/fake-gh.fixture.ts";
import { freshCredentialRoot } from "../../credential/credential-root.fixture.ts";
import { resolveCredentialDelivery } from "../../credential/delivery/delivery.ts";
import { listCredentials } from "../../credential/store.ts";
import { debianPackagesSkip } from "../../shared/debian-package.fixture.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { ensureWorkspace } from "../../workspace-setup/ensure/ensure.ts";
import { buildAccountConnectionTools } from "./tools.ts";

const gitSkip = debianPackagesSkip(["git"]);

const scratch = useScratchFolder();
let fake: FakeGh;
const originalPath = process.env.PATH;

// The fake's folder goes in front of the old PATH, so a lookup of "gh" meets the fake before an
// installed one, while other programs are still found.
before(async () => {
  fake = await installFakeGh(scratch.next("gh"));
  process.env.PATH = `${fake.binDir}:${originalPath}`;
});

// An attempt left pending, as the cancel test leaves its second one, would make the next test's
// connect fail as in flight; a grant left standing would make its first probe find an account.
afterEach(async () => {
  disposeAllAccountConnectionAttempts();
  await fake.revoke();
});

async function setUp() {
  const configRootPath = freshCredentialRoot(scratch);
  const workspaceA = scratch.next("workspace-a");
  const workspaceB = scratch.next("workspace-b");
  await mkdir(workspaceA, { recursive: true });
  await mkdir(workspaceB, { recursive: true });
  // One adapter per test: it finds "gh" on PATH on first use.
  const adapters = [createGitHubAccountAdapter()];
  // Tools for different workspaces share one configuration root and one adapter list, and so
  // compete for the same profile. The destructuring relies on the order in which the builder
  // returns the tools.
  const toolsOf = (workspacePath: string, threadId = "t") => {
    const [connect, verify, cancel] = buildAccountConnectionTools({
      configRootPath,
      workspacePath,
      threadId,
      accountAdapters: adapters,
      // A fixed clock makes the deadline exact: 08:00 plus 15 minutes is the 08:15 expected below.
      // The attempt's timer reads the same clock, so the real date does not matter.
      now: () => "2025-03-01T08:00:00.000Z",
    });
    return { connect: connect!, verify: verify!, cancel: cancel! };
  };
  const profile = join(configRootPath, "identities", "github");
  return { configRootPath, workspaceA, workspaceB, toolsOf, profile };
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/**
 * Polls with setImmediate because the deadline case mocks setTimeout, and a poll built on that
 * would stand still. There is no limit here: a condition that never comes true keeps the test
 * waiting.
 */
async function waitFor(condition: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setImmediate(resolve));
}

test("connect, grant, verify: connected in the starting workspace only, GH_TOKEN delivered", {
  skip: gitSkip,
}, async () => {
  const { configRootPath, workspaceA, workspaceB, toolsOf, profile } = await setUp();
  const a = toolsOf(workspaceA);
  const b = toolsOf(workspaceB);

  const started = await a.connect.execute({ adapterId: "github" });
  assert.deepEqual(started, {
    ok: true,
    adapterId: "github",
    service: "GitHub",
    domain: "github.com",
    method: "device_code",
    authorizeUrl: "https://github.com/login/device",
    userCode: "WXYZ-1234",
    deadlineAt: "2025-03-01T08:15:00.000Z",
  });
  // The probe finds no account while the attempt is still open, so verify answers "pending" and
  // leaves the login running for the user to finish.
  assert.deepEqual(await a.verify.execute({ adapterId: "github" }), {
    ok: true,
    status: "pending",
  });

  await fake.grant("octo-cat", "gho_granted_token");
  // Once the grant is taken up the attempt stops being pending, but its owner stays recorded; that
  // record is what lets the next verification claim the login for workspace A.
  await waitFor(() => !hasPendingAccountConnectionAttempt("github"));

  assert.deepEqual(await a.verify.execute({ adapterId: "github" }), {
    ok: true,
    status: "connected",
    account: "octo-cat",
  });
  // Verification empties the profile after storing and binding the token, so from here on delivery
  // can draw only on the stored credential.
  assert.equal(await exists(profile), false);
  const [credential] = await listCredentials();
  assert.equal(credential?.name, "GITHUB_OCTO_CAT_TOKEN");
  assert.equal(credential?.deliveryEnvName, "GH_TOKEN");
  const { workspaceUid } = await ensureWorkspace({ workspacePath: workspaceA, configRootPath });
  const delivery = await resolveCredentialDelivery({ configRootPath, workspaceUid });
  assert.deepEqual(delivery.credentials, [{ name: "GH_TOKEN", value: "gho_granted_token" }]);

  // Now nobody's login is in the profile: B sees no login and stores nothing.
  assert.deepEqual(await b.verify.execute({ adapterId: "github" }), {
    ok: true,
    status: "pending",
  });
  assert.equal((await listCredentials()).length, 1);
  // A answers from its binding without running gh.
  const callsNow = (await fake.calls()).length;
  // The first verification ended the login and cleared its owner; with no owner and a bound
  // credential, verify answers before it reaches the probe.
  assert.equal((await a.verify.execute({ adapterId: "github" })).status, "connected");
  assert.equal((await fake.calls()).length, callsNow);
});

test("two concurrent connects leave one attempt, and the winner's login completes", {
  skip: gitSkip,
}, async () => {
  const { workspaceA, workspaceB, toolsOf, profile } = await setUp();
  // The fake's call log runs on across tests, so logins are counted as a difference from this
  // starting number.
  const loginsBefore = (await fake.calls()).filter((line) => line.startsWith("auth login")).length;
  // Neither attempt is registered yet when the two calls meet. The slot, reserved before the
  // adapter is started, is what turns the second one away.
  const results = await Promise.all([
    toolsOf(workspaceA).connect.execute({ adapterId: "github" }),
    toolsOf(workspaceB).connect.execute({ adapterId: "github" }),
  ]);
  const winners = results.filter((result) => result.ok === true);
  const losers = results.filter((result) => result.ok === false);
  assert.equal(winners.length, 1);
  assert.equal(losers[0]?.code, "ACCOUNT_CONNECTION_IN_FLIGHT");
  assert.equal(hasPendingAccountConnectionAttempt("github"), true);
  const logins = (await fake.calls()).filter((line) => line.startsWith("auth login"));
  assert.equal(logins.length - loginsBefore, 1, "the losing start never ran gh");
  // This refusal comes from the registered attempt, not the slot: the winning connect released its
  // slot when it returned.
  assert.deepEqual(await toolsOf(workspaceA).connect.execute({ adapterId: "github" }), {
    ok: false,
    code: "ACCOUNT_CONNECTION_IN_FLIGHT",
    message: "已有 github 的待完成授权。告诉用户可以先说「取消连接」,再重新发起。",
  });

  await fake.grant("winner", "gho_winner");
  await waitFor(() => !hasPendingAccountConnectionAttempt("github"));
  assert.deepEqual(await readdir(profile), ["hosts"]);
  // Either call may have won, and only the workspace that started the login may verify it, so the
  // tools are picked by the result.
  const winnerTools = toolsOf(results[0]?.ok === true ? workspaceA : workspaceB);
  assert.deepEqual(await winnerTools.verify.execute({ adapterId: "github" }), {
    ok: true,
    status: "connected",
    account: "winner",
  });
});

test("argument, adapter and cancel failures are results", async () => {
  const { workspaceA, toolsOf } = await setUp();
  const { connect, cancel } = toolsOf(workspaceA);
  // The three cases break the input rule in turn: a missing id, an id shorter than one character,
  // and a key the strict object does not know.
  for (const args of [{}, { adapterId: "" }, { adapterId: "github", extra: 1 }]) {
    const result = await connect.execute(args);
    assert.equal(result.ok, false);
    assert.match(String(result.error), /^TOOL_ARGUMENT_INVALID: /);
  }
  assert.deepEqual(await connect.execute({ adapterId: "gitlab" }), {
    ok: false,
    code: "ACCOUNT_CONNECTION_ADAPTER_UNKNOWN",
    message: "ACCOUNT_CONNECTION_ADAPTER_UNKNOWN: gitlab",
  });
  assert.deepEqual(await cancel.execute({ adapterId: "github" }), {
    ok: false,
    code: "ACCOUNT_CONNECTION_NOT_PENDING",
    message: "当前没有待完成的授权可取消",
  });
});

test("a missing gh fails the connect as ACCOUNT_CONNECTION_FAILED after emptying the profile", async () => {
  const { configRootPath, workspaceA, profile } = await setUp();
  // A leftover folder shows that the profile is emptied even when the program cannot be started.
  await mkdir(join(profile, "stale"), { recursive: true });
  const [connect] = buildAccountConnectionTools({
    configRootPath,
    workspacePath: workspaceA,
    accountAdapters: [createGitHubAccountAdapter({ executablePath: join(scratch.root, "no-gh") })],
  });
  const result = await connect!.execute({ adapterId: "github" });
  // The adapter's error carries no `code` of its own, so the result gets the general code and the
  // specific one appears only at the start of the message.
  assert.equal(result.code, "ACCOUNT_CONNECTION_FAILED");
  assert.match(String(result.message), /^ACCOUNT_CONNECTION_CLI_MISSING: /);
  assert.equal(await exists(profile), false);
  // The start failed before an attempt was registered, so nothing is left that would block a later
  // connect.
  assert.equal(hasPendingAccountConnectionAttempt("github"), false);
});

test("cancel ends a pending login; a new connect may start at once", {
  skip: gitSkip,
}, async () => {
  const { workspaceA, toolsOf } = await setUp();
  const { connect, cancel } = toolsOf(workspaceA);
  assert.equal((await connect.execute({ adapterId: "github" })).ok, true);
  assert.deepEqual(await cancel.execute({ adapterId: "github" }), {
    ok: true,
    status: "cancelled",
  });
  assert.equal((await connect.execute({ adapterId: "github" })).ok, true);
});

test("a new login of a connected workspace is probed, not answered with the bound account", {
  skip: gitSkip,
}, async () => {
  const { workspaceA, toolsOf } = await setUp();
  const { connect, verify } = toolsOf(workspaceA);
  await connect.execute({ adapterId: "github" });
  await fake.grant("first", "gho_first");
  await waitFor(() => !hasPendingAccountConnectionAttempt("github"));
  assert.equal((await verify.execute({ adapterId: "github" })).account, "first");
  // Withdraws the first grant; otherwise the probe during the second login could find an account
  // before the user had authorised anything.
  await fake.revoke();

  assert.equal((await connect.execute({ adapterId: "github" })).ok, true);
  // The workspace is still bound to "first", but the new login has an owner, so verify probes.
  // Answering with the bound account would also end the login that the user is about to complete.
  assert.deepEqual(await verify.execute({ adapterId: "github" }), { ok: true, status: "pending" });
  assert.equal(hasPendingAccountConnectionAttempt("github"), true, "the new login is left alone");
  await fake.grant("second", "gho_second");
  await waitFor(() => !hasPendingAccountConnectionAttempt("github"));
  assert.deepEqual(await verify.execute({ adapterId: "github" }), {
    ok: true,
    status: "connected",
    account: "second",
  });
  const names = (await listCredentials()).map((credential) => credential.name);
  assert.deepEqual(names, ["GITHUB_FIRST_TOKEN", "GITHUB_SECOND_TOKEN"]);
});

/** Every file under the folder with its text. */
async function textsUnder(folder: string): Promise<string[]> {
  // A folder that cannot be read, such as a profile already removed, counts as holding no texts.
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  const texts: string[] = [];
  for (const entry of entries) {
    if (entry.isFile()) texts.push(await readFile(join(entry.parentPath, entry.name), "utf8"));
  }
  return texts;
}

test("every ending of a login leaves no token in the profile; a cancel after the grant is a cancel", {
  skip: gitSkip,
}, async (t) => {
  type Ending =
    "cancel" | "cancel before grant" | "deadline" | "other workspace" | "quit" | "verify";
  const endings: Ending[] = [
    "cancel",
    "cancel before grant",
    "deadline",
    "other workspace",
    "quit",
    "verify",
  ];
  for (const ending of endings) {
    // The mock must be in place before connect, since that call sets the deadline's timer. Only
    // setTimeout is replaced, so waitFor keeps turning.
    if (ending === "deadline") t.mock.timers.enable({ apis: ["setTimeout"] });
    const { configRootPath, workspaceA, workspaceB, toolsOf, profile } = await setUp();
    const a = toolsOf(workspaceA);
    // Each ending gets a token of its own, for example "gho_cancel_before_grant_token", so a match
    // can only come from that round.
    const token = `gho_${ending.replace(/ /g, "_")}_token`;
    assert.equal((await a.connect.execute({ adapterId: "github" })).ok, true, ending);
    if (ending !== "cancel before grant") {
      await fake.grant("octo-cat", token);
      await waitFor(() => !hasPendingAccountConnectionAttempt("github"));
      // Without this check the search for leftovers below could pass simply because no token had
      // ever been written.
      assert.ok(
        (await textsUnder(profile)).some((text) => text.includes(token)),
        "gh kept it",
      );
      assert.equal((await stat(profile)).mode & 0o777, 0o700, "the profile is owner-only");
    }
    if (ending === "cancel" || ending === "cancel before grant") {
      assert.deepEqual(await a.cancel.execute({ adapterId: "github" }), {
        ok: true,
        status: "cancelled",
      });
    } else if (ending === "deadline") {
      // Moves the mocked clock by 900,000 ms, the full span from 08:00 to 08:15. The profile is
      // removed asynchronously, hence the wait before the timers are reset.
      t.mock.timers.tick(15 * 60 * 1000);
      await waitFor(async () => !(await exists(profile)));
      t.mock.timers.reset();
    } else if (ending === "other workspace") {
      // The calls are compared before A verifies, because A's own verification does probe. B's
      // refusal has emptied the profile by then, so A finds no account and gets "pending".
      const callsBefore = (await fake.calls()).length;
      const fromB = await toolsOf(workspaceB).verify.execute({ adapterId: "github" });
      assert.equal(fromB.code, "ACCOUNT_CONNECTION_OTHER_WORKSPACE");
      assert.equal((await fake.calls()).length, callsBefore, "B probes nothing");
      assert.deepEqual(await a.verify.execute({ adapterId: "github" }), {
        ok: true,
        status: "pending",
      });
    } else if (ending === "quit") {
      // Awaited here, so the profile's removal is finished before the checks below look for it.
      await disposeAllAccountConnectionAttempts();
    } else {
      assert.equal((await a.verify.execute({ adapterId: "github" })).status, "connected");
    }
    // The search covers the whole configuration root and not just the profile, so a plain copy
    // written elsewhere below it would show up too.
    const clear = (await textsUnder(configRootPath)).filter((text) => text.includes(token));
    assert.deepEqual(clear, [], `${ending}: no token in the clear under the configuration root`);
    assert.equal(await exists(profile), false, ending);
    assert.deepEqual(
      await a.cancel.execute({ adapterId: "github" }),
      { ok: false, code: "ACCOUNT_CONNECTION_NOT_PENDING", message: "当前没有待完成的授权可取消" },
      `${ending}: nothing is left to cancel`,
    );
    // The afterEach hook runs only once the whole loop is over, so each round withdraws its own
    // grant before the next login starts.
    await fake.revoke();
  }
  assert.equal((await listCredentials()).length, 1, "only the verified login was stored");
});
