/**
 * The windows' door of a real host process, over its window socket as a window (and a person with
 * `npm run window`) uses it: the start-up workspace choice, the sidebar tree with its workspaces
 * and threads and every operation that changes it, the soul file, one folder level, the neighbour
 * files, junk arguments on every channel, and the download queue's and the debug proxy's pushes.
 */
import assert from "node:assert/strict";
import { mkdir, readdir, readFile, rename, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { debianPackagesSkip } from "../../host/shared/debian-package.fixture.ts";
import {
  askCliSocket,
  type HostProcess,
  startHost,
  startWindowScript,
  stopHostsAndRemoveHomes,
  tempHome,
  waitFor,
  waitForFile,
} from "../cli/host-process.fixture.ts";
import { WINDOW_REQUEST_CHANNELS } from "../ipc/window-channel-table.ts";
import { connectTestWindow, type TestWindow } from "./window-client.fixture.ts";

// biome-ignore lint/suspicious/noExplicitAny: replies are read field by field
type Reply = Record<string, any>;

/**
 * The file's one host, home and window are shared by every test below and filled in by the before
 * hook; they stay empty when git is missing. Nothing is reset between tests, so workspaces pile up
 * in one registry and each test makes its own under a name no other test uses.
 */
let home = "";
let host: HostProcess;
let cliPath = "";
let window: TestWindow;
/** The start-up choice on the home as it was before anything was made in it. */
let firstBootstrap: Reply;

const VISUAL_MODELS = "cua-icon-detector-v3";

/** A queue the last host left running with the visual models' kit on its way. */
function leftRunningQueue() {
  // This is the state of a host that ended in the middle of a download: a running phase, one item
  // under way and no bytes received. The last test relies on it, since its continue notice only
  // has something to resume because this queue was on disk at start-up.
  return {
    phase: "running",
    items: [
      {
        assetKind: "cua-visual-models",
        assetId: VISUAL_MODELS,
        displayName: "CUA 图标识别模型(约 59MB)",
        requiredDiskBytes: 1024,
        status: "downloading",
        attempt: 0,
        bytesReceived: 0,
        bytesTotal: null,
        errorKind: null,
        errorDetail: null,
        updatedAt: "2026-12-01T08:00:00.000Z",
      },
    ],
  };
}

/**
 * Unlike `call`, this does not check `ok`, so each caller asserts it. It reads `cliPath` when
 * called, which is why it works only after the before hook has set it.
 */
function askCli(verb: string, input: unknown): Promise<Reply> {
  return askCliSocket(cliPath, verb, input);
}

/** The channel's result; the test fails with the reply when the host refused. */
async function call(channel: string, args: unknown[] = []): Promise<Reply> {
  // The reply is cut to 800 characters in the message, so a refusal stays readable even when a
  // channel answers with a large object.
  const reply = await window.request(channel, args);
  assert.equal(reply.ok, true, `${channel}: ${JSON.stringify(reply).slice(0, 800)}`);
  return reply.result as Reply;
}

async function refusal(channel: string, args: unknown[]): Promise<Reply> {
  // The whole reply is returned, not a result, because callers check its `code` or `message`.
  const reply = await window.request(channel, args);
  assert.equal(reply.ok, false, `${channel}: ${JSON.stringify(reply).slice(0, 800)}`);
  return reply;
}

async function tree(options?: Reply): Promise<Reply[]> {
  // Without options the argument list is empty rather than holding one undefined value, so the
  // channel is also tested as a caller with no arguments uses it.
  return (await call("cv:workspace:tree", options === undefined ? [] : [options])) as Reply[];
}

async function makeWorkspace(name: string): Promise<{ path: string; uid: string }> {
  // The folder is not made here: `workspace.create` is given a path that does not exist yet, and
  // the same call registers it. The uid comes from the reply because later tree lookups go by uid,
  // which survives a relink while the path does not.
  const path = join(home, name);
  const made = await askCli("workspace.create", { workspacePath: path });
  assert.equal(made.ok, true, JSON.stringify(made));
  return { path, uid: made.result.workspaceUid as string };
}

/** Every file below the folder, as relative paths, sorted. */
async function filesBelow(folder: string): Promise<string[]> {
  // Links count as files here, since only real directories are filtered out. Cutting
  // `folder.length + 1` characters drops the folder and its slash: below `/h/ws`, the entry
  // `/h/ws/.corvane/a` becomes `.corvane/a`. The folder must therefore be passed without a
  // trailing slash.
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => !entry.isDirectory())
    .map((entry) => join(entry.parentPath, entry.name).slice(folder.length + 1))
    .sort();
}

// A workspace keeps its memory in a git repository: making one needs git.
const gitSkip = debianPackagesSkip(["git"]);

before(async () => {
  // A hook at file level is not covered by the describe's skip option, so it needs this check of
  // its own or it would start a host that no test uses.
  if (gitSkip) return;
  home = await tempHome("cv-door-");
  const downloads = join(home, ".config", "corvane", "downloads");
  await mkdir(downloads, { recursive: true });
  // The queue must be on disk before the host starts, because the last test checks what a starting
  // host makes of a queue left running.
  await writeFile(join(downloads, "download-queue.json"), JSON.stringify(leftRunningQueue()));
  host = await startHost(home);
  const run = join(home, ".config", "corvane", "run");
  cliPath = join(run, "cli.sock");
  // Both sockets are awaited before the first connection, as a started process has not necessarily
  // opened them yet.
  await waitForFile(join(run, "window.sock"), "the window socket");
  await waitForFile(cliPath, "the command socket");
  window = await connectTestWindow(join(run, "window.sock"));
  // Before anything is registered: the very first start opens the default workspace.
  firstBootstrap = await call("cv:host:bootstrap-workspace");
});

after(async () => {
  // The window is undefined when the tests were skipped or the before hook failed early, hence the
  // optional call. The hosts are stopped and the homes removed either way.
  window?.close();
  await stopHostsAndRemoveHomes();
});

describe("the windows' door of a running host", { skip: gitSkip }, () => {
  test("the start-up choice opens the default workspace first, then a known one", async () => {
    const defaultPath = join(home, "corvane_work", "default");
    // These values were captured in the before hook, so they hold whatever workspaces the tests
    // have made since. The empty recent list shows that nothing was registered at that moment.
    assert.equal(firstBootstrap.bootstrapSource, "default");
    assert.equal(firstBootstrap.workspacePath, defaultPath);
    assert.deepEqual(firstBootstrap.attemptedPaths, [defaultPath]);
    assert.deepEqual(firstBootstrap.recentWorkspaces, []);

    const known = await makeWorkspace("known");
    // An unregistered path is not opened and not reported as a failed attempt; the choice falls
    // back to the recent workspace. The order of the rows matters: the last one still expects the
    // default path after the row before it opened `known` explicitly, so an explicit choice does
    // not change what counts as recent here.
    const cases: { name: string; args: unknown[]; source: string; path: string }[] = [
      { name: "no path", args: [], source: "recent", path: defaultPath },
      { name: "a known path", args: [known.path], source: "explicit", path: known.path },
      {
        name: "a path never registered",
        args: [join(home, "x")],
        source: "recent",
        path: defaultPath,
      },
    ];
    for (const { name, args, source, path } of cases) {
      const chosen = await call("cv:host:bootstrap-workspace", args);
      assert.equal(chosen.bootstrapSource, source, name);
      assert.equal(chosen.workspacePath, path, name);
      assert.deepEqual(chosen.attemptFailures, [], name);
    }
  });

  test("the tree lists a workspace made over the command socket with its threads", async () => {
    const { path, uid } = await makeWorkspace("with-threads");
    const created = await askCli("thread.create", { workspacePath: path, title: "Lost thread" });
    assert.equal(created.ok, true, JSON.stringify(created));
    const threadId = created.result.threadId as string;
    // Naming the current workspace is what makes its threads come with evidence included. The
    // second read below passes no options, and the same thread then shows `evidenceIncluded` as
    // false.
    const item = (await tree({ currentWorkspacePath: path })).find(
      (entry) => entry.workspaceUid === uid,
    );
    assert.ok(item, "the workspace is in the tree");
    assert.equal(item.availability, "ready");
    assert.equal(item.workspacePath, path);
    assert.deepEqual(
      item.threads.map((thread: Reply) => [thread.threadId, thread.title, thread.evidenceIncluded]),
      [[threadId, "Lost thread", true]],
    );
    // Another workspace's evidence is not read.
    const other = (await tree()).find((entry) => entry.workspaceUid === uid);
    assert.equal(other?.threads[0]?.evidenceIncluded, false);
  });

  test("create, pin, colour, reorder, archive, relink and remove-record change what the tree shows", async () => {
    const kept = await makeWorkspace("kept");
    // The spaces around the name are trimmed, and the folder lands under `corvane_work` in the
    // home, not beside the workspace passed as the first argument.
    const made = await call("cv:workspace:create", [kept.path, "  made  "]);
    const madePath = join(home, "corvane_work", "made");
    assert.equal(made.workspacePath, madePath);
    // Each call reads the tree again, so comparisons always see the present order and not a stored
    // copy.
    const uids = async () => (await tree()).map((item) => item.workspaceUid as string);
    // A new workspace without a pin is appended, which makes the jump to first place after pinning
    // below a real change.
    assert.equal((await uids()).at(-1), made.workspaceUid);

    assert.deepEqual(await call("cv:workspace:set-pinned", [made.workspaceUid, true]), {
      workspaceUid: made.workspaceUid,
      pinned: true,
    });
    const pinnedFirst = await tree();
    assert.equal(pinnedFirst[0]?.workspaceUid, made.workspaceUid);
    assert.equal(typeof pinnedFirst[0]?.pinnedAt, "string");

    await call("cv:workspace:set-color-label", [kept.uid, "red"]);
    const colour = async () =>
      (await tree()).find((item) => item.workspaceUid === kept.uid)?.colorLabel;
    assert.equal(await colour(), "red");
    // Null clears the label, and the tree then leaves the field undefined rather than showing
    // null.
    await call("cv:workspace:set-color-label", [kept.uid, null]);
    assert.equal(await colour(), undefined);

    // The stored order, reversed; the pinned workspace stays first.
    const reversed = (await uids()).filter((uid) => uid !== made.workspaceUid).reverse();
    // A reorder has to name every registered workspace, including those that earlier tests made,
    // so the list is built from the tree itself. With a tree of made, a, b, c it sends made, c, b,
    // a.
    await call("cv:workspace:reorder", [[made.workspaceUid, ...reversed]]);
    assert.deepEqual(await uids(), [made.workspaceUid, ...reversed]);

    const archived = await call("cv:workspace:archive", [made.workspaceUid]);
    assert.equal(archived.workspacePath, madePath);
    assert.equal((await uids()).includes(made.workspaceUid), false);
    // The archived entry still counts for a reorder.
    const refused = await refusal("cv:workspace:reorder", [reversed]);
    assert.match(refused.message, /workspace reorder must include every registered workspace/);

    const moved = join(home, "kept-moved");
    // The folder is moved without telling the host. The entry stays in the tree, marked missing,
    // instead of disappearing.
    await rename(kept.path, moved);
    const missing = (await tree()).find((item) => item.workspaceUid === kept.uid);
    assert.deepEqual([missing?.availability, missing?.issueCode], ["missing", "path_missing"]);
    // Relinking keeps the uid and replaces only the path, so whatever refers to the workspace by
    // uid still finds it.
    const relinked = await call("cv:workspace:relink-missing", [kept.uid, moved]);
    assert.deepEqual(relinked, { canceled: false, workspaceUid: kept.uid, workspacePath: moved });
    const back = (await tree()).find((item) => item.workspaceUid === kept.uid);
    assert.deepEqual([back?.availability, back?.workspacePath], ["ready", moved]);

    assert.deepEqual(await call("cv:workspace:remove-record", [kept.uid]), { removed: true });
    assert.equal((await uids()).includes(kept.uid), false);
    // Removing a record that is already gone is not an error: the call succeeds and reports that
    // nothing was removed.
    assert.deepEqual(await call("cv:workspace:remove-record", [kept.uid]), { removed: false });
  });

  test("headless, the pickers read as cancelled and a reveal says what it would open", async () => {
    const { path, uid } = await makeWorkspace("picked");
    // With no path given, import and relink would ask the person for a folder. A headless host has
    // no picker, so they answer as if it had been cancelled instead of failing or waiting.
    assert.deepEqual(await call("cv:workspace:import"), { canceled: true });
    assert.deepEqual(await call("cv:workspace:relink-missing", [uid]), { canceled: true });
    assert.deepEqual(await call("cv:workspace:open-in-finder", [path]), { path });
    // Importing a folder that is already registered gives back its existing uid rather than a
    // second entry. The title is the folder name with a capital: `picked` becomes `Picked`.
    const imported = await call("cv:workspace:import", [path]);
    assert.deepEqual(imported, {
      canceled: false,
      workspacePath: path,
      workspaceUid: uid,
      title: "Picked",
    });
  });

  test("the soul round-trips and an empty one removes its file", async () => {
    const { path } = await makeWorkspace("souled");
    const soulFile = join(path, ".corvane", "soul.md");
    // Three rules show in one text: CRLF becomes LF, blank lines at the end are dropped, and
    // leading spaces are kept. The returned content has no final newline, while the file on disk
    // gets exactly one.
    const written = await call("cv:workspace:write-soul", [
      path,
      "  Keep it small.\r\nTwo lines\r\n\r\n\r\n",
    ]);
    assert.equal(written.content, "  Keep it small.\nTwo lines");
    assert.equal(await readFile(soulFile, "utf8"), "  Keep it small.\nTwo lines\n");
    assert.equal(
      (await call("cv:workspace:read-soul", [path])).content,
      "  Keep it small.\nTwo lines",
    );
    // Text made only of whitespace counts as empty. Reading afterwards gives an empty string and
    // not an error, even though the file is gone.
    await call("cv:workspace:write-soul", [path, " \n\t\r\n"]);
    assert.equal((await call("cv:workspace:read-soul", [path])).content, "");
    await assert.rejects(readFile(soulFile), { code: "ENOENT" });
  });

  test("a folder level shows a link leading outside as such and refuses to list through it", async () => {
    const { path } = await makeWorkspace("linked");
    await mkdir(join(path, "src"));
    await writeFile(join(path, "src", "a.ts"), "");
    await symlink("/etc", join(path, "out"));
    // This link stays inside the workspace, so it must not be marked as outside; `out` is the
    // opposite case.
    await symlink(join(path, "src"), join(path, "in"));
    // The empty relative path stands for the workspace folder itself. The result is filtered to
    // the three names made here, since a new workspace holds entries of its own.
    const level = await call("cv:workspace:list-directory", [path, ""]);
    const ours = new Set(["src", "in", "out"]);
    // The order is checked as well: the real folder `src` comes before the link `in`, although it
    // sorts after it by name.
    assert.deepEqual(
      level.entries
        .filter((entry: Reply) => ours.has(entry.name))
        .map((entry: Reply) => [entry.name, entry.kind, entry.outside ?? false]),
      [
        ["src", "directory", false],
        ["in", "symlink", false],
        ["out", "symlink", true],
      ],
    );
    // A regular expression is matched against the message of a refused request. A plain string is
    // an ordinary file system failure, which arrives as a result with `ok: false`, the folder
    // asked for and the errno code.
    const cases: { dir: string; outcome: RegExp | string }[] = [
      { dir: "out", outcome: /WORKSPACE_DIRECTORY_OUTSIDE: out/ },
      { dir: "../x", outcome: /WORKSPACE_DIRECTORY_INVALID/ },
      { dir: "src/a.ts", outcome: "ENOTDIR" },
      { dir: "nothing", outcome: "ENOENT" },
    ];
    for (const { dir, outcome } of cases) {
      const reply = await window.request("cv:workspace:list-directory", [path, dir]);
      if (typeof outcome === "string")
        assert.deepEqual(reply.result, { ok: false, relativeDir: dir, code: outcome });
      else assert.match(String(reply.message), outcome, dir);
    }
  });

  test("the neighbour channels write only the three neighbour files", async () => {
    const { path } = await makeWorkspace("neighbours");
    // Taken after the workspace is made and before the first neighbour call, so the difference at
    // the end holds only what came with these channels.
    const before = await filesBelow(path);
    const status = await call("cv:neighbor:status", [path]);
    assert.equal(status.config.enabled, false);
    assert.match(status.config.nodeId, /^node-[0-9a-f]{10}$/);
    assert.deepEqual([status.neighborCount, status.unreadCount], [0, 0]);
    // Neighbours start out disabled, so a probe is refused until the configuration says otherwise.
    const disabled = await window.request("cv:neighbor:probe", [path, "n-1"]);
    assert.match(String(disabled.message), /NEIGHBOR_DISABLED/);

    const configPath = join(path, ".corvane", "neighbor", "config.json");
    const config = JSON.parse(await readFile(configPath, "utf8"));
    // Spreading the old configuration keeps the node id and changes only the switch. The running
    // host picks up the edited file without a restart.
    await writeFile(configPath, JSON.stringify({ ...config, enabled: true }));
    // Nothing answers for `n-1`, yet the probe succeeds and records it: discovered, last probe not
    // ok, and shown under its id for want of a name.
    const probed = await call("cv:neighbor:probe", [path, "n-1"]);
    assert.deepEqual(
      [probed.state, probed.lastProbeOk, probed.displayName],
      ["discovered", false, "n-1"],
    );
    const sent = await call("cv:neighbor:send", [path, "n-1", "hello", "hi there"]);
    assert.deepEqual([sent.direction, sent.unread], ["outbound", false]);
    assert.deepEqual(await call("cv:neighbor:read", [path, 5]), [sent]);
    assert.equal((await call("cv:neighbor:list", [path]))[0].lastMessageAt, sent.at);
    for (const junk of [
      [path, "n-1", "shout", "hi"],
      [path, "n-1", "hello", "   "],
      [path, "  "],
    ]) {
      // The number of arguments picks the channel: the rows of four go to send, with an unknown
      // kind and a blank text, and the row of two goes to probe with a blank id.
      const channel = junk.length === 4 ? "cv:neighbor:send" : "cv:neighbor:probe";
      assert.equal((await refusal(channel, junk)).code, "IPC_PAYLOAD_SCHEMA_INVALID");
    }

    const added = (await filesBelow(path)).filter((file) => !before.includes(file));
    assert.deepEqual(added, [
      ".corvane/neighbor/config.json",
      ".corvane/neighbor/mailbox.jsonl",
      ".corvane/neighbor/neighbors.json",
    ]);
  });

  test("junk arguments on every channel of the windows answer a code, and the host stays up", async () => {
    const junk = [{ junk: true }, 42, null, [], "x"];
    const unanswered: string[] = [];
    // The channels come from the table, so a channel added there is covered without touching this
    // test.
    for (const channel of WINDOW_REQUEST_CHANNELS) {
      const reply = await window.request(channel, junk);
      // The page bridge's two channels answer their page in their own shape.
      const refused =
        reply.ok === false
          ? typeof reply.code === "string" && reply.code !== "IPC_CHANNEL_NOT_REGISTERED"
          : reply.result?.ok === false && typeof reply.result.error === "string";
      // Failures are collected rather than asserted one by one, so a single run names every
      // channel that let the junk through. A reply of `IPC_CHANNEL_NOT_REGISTERED` counts as a
      // failure too, because it would mean the arguments were never looked at.
      if (!refused) unanswered.push(`${channel}: ${JSON.stringify(reply).slice(0, 200)}`);
    }
    assert.deepEqual(unanswered, []);
    await call("cv:host:version");
    // Signal 0 delivers nothing and only checks that the process exists; `process.kill` throws if
    // it does not. The pid must be positive because zero and negative values address process
    // groups.
    assert.equal(host.pid > 0 && process.kill(host.pid, 0), true);
    assert.equal((await askCli("config.get", {})).ok, true);
  });

  test("watch shows the download queue's events and a debug proxy change", async () => {
    const watching = startWindowScript(home, ["watch", "cv:"]);
    // The whole output is parsed again on each call, one JSON object per line. The filter drops
    // the empty piece after the last newline.
    const events = () =>
      watching.stdout
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as Reply);
    try {
      assert.equal((await askCli("debug.set", { enabled: true })).ok, true);
      // Each set is pushed; the first one the watch prints tells that it is connected.
      let port = 9000;
      // A push made before the watch has connected is not seen, so the set is repeated until one
      // is printed. Each try uses a new port, 9001 first, which makes every set a real change and
      // lets the last one be recognised by its host and port.
      await waitFor(async () => {
        port += 1;
        const set = await askCli("dev.net.proxy", {
          action: "set",
          proxyUrl: `http://127.0.0.1:${port}`,
        });
        assert.equal(set.ok, true, JSON.stringify(set));
        return events().some((line) => line.event === "cv:network:debug-proxy:changed");
      }, "the watch to print a debug proxy change");
      // The change of the last set, too, reaches the watch.
      const lastSet = `127.0.0.1:${port}`;
      const pushedLast = () =>
        events().find(
          (line) =>
            line.event === "cv:network:debug-proxy:changed" && line.payload?.proxyHost === lastSet,
        );
      await waitFor(() => pushedLast() !== undefined, "the last proxy change to be pushed");
      const proxy = pushedLast();
      // Reading the channel must give the same object that was pushed, so a window that connects
      // late sees the same state as one that was watching.
      assert.deepEqual(await call("cv:network:debug-proxy:read"), proxy?.payload);

      // The queue the last host left running came back paused; the notice's continue resumes it,
      // and the kit, whose files have no pinned digests, is refused before any download.
      await call("cv:notification:action", [
        { notificationId: "download-queue-continue", actionId: "download-queue:continue" },
      ]);
      const queue = () =>
        events()
          .filter((line) => line.event === "cv:download-queue:event")
          .map((line) => line.payload.record);
      await waitFor(
        () => queue().some((record) => record?.phase === "paused_user"),
        "the queue to stop on the refused kit",
      );
      // Neighbouring repeats are folded into one step, because the same state may be pushed more
      // than once: a, a, b becomes a, b. A state that came back later would still appear again.
      const steps = queue()
        .map((record) => `${record.phase}/${record.items[0].status}`)
        .filter((step, index, all) => step !== all[index - 1]);
      assert.deepEqual(steps, [
        "running/pending",
        "running/downloading",
        "running/failed",
        "paused_user/failed",
      ]);
      assert.match(queue().at(-1)?.items[0].errorDetail, /_material_unpinned/);

      const cleared = await askCli("dev.net.proxy", { action: "clear" });
      assert.equal(cleared.ok, true, JSON.stringify(cleared));
      // The last event is checked, not just some event, since the change that clears the proxy
      // carries a null payload and has to come after the earlier ones.
      await waitFor(
        () =>
          events().at(-1)?.event === "cv:network:debug-proxy:changed" &&
          events().at(-1)?.payload === null,
        "the cleared proxy to be pushed",
      );
    } finally {
      // The watch is a separate process and has to be stopped even when an assertion above throws,
      // or it would outlive the test.
      await watching.stop();
    }
  });
});
