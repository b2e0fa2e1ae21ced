/**
 * The workspace folders a window names over the socket of a real host, checked before any channel
 * runs: every bad path of the table, on every channel of the table, is answered with its code and
 * leaves no file anywhere, and what fails past the check carries a code of the system's own.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { debianPackagesSkip } from "../../host/shared/debian-package.fixture.ts";
import {
  askCliSocket,
  type HostProcess,
  startHost,
  stopLeftoverHosts,
  waitForFile,
} from "../cli/host-process.fixture.ts";
import { connectTestWindow, type TestWindow } from "./window-client.fixture.ts";

let home = "";
let host: HostProcess;
let workspacePath = "";
let configRoot = "";
let window: TestWindow;
/**
 * The process id keeps this name apart from other runs, as the name is looked for in the working
 * directory and not in the temporary home.
 */
const relativeName = `cv-relative-${process.pid}`;

const askCli = (verb: string, input: unknown) =>
  askCliSocket(join(configRoot, "run", "cli.sock"), verb, input);

// A workspace keeps its memory in a git repository: making one needs git.
const gitSkip = debianPackagesSkip(["git"]);

before(async () => {
  // The describe's skip option does not reach this hook, so it leaves by itself and `home` stays
  // empty.
  if (gitSkip) return;
  home = await mkdtemp(join(tmpdir(), "cv-win-paths-"));
  host = await startHost(home);
  configRoot = join(home, ".config", "corvane");
  await waitForFile(join(configRoot, "run", "window.sock"), "the window socket");
  await waitForFile(join(configRoot, "run", "cli.sock"), "the command socket");
  workspacePath = join(home, "work");
  // The only registered workspace of this file. The second test needs it as the good path, and the
  // hidden folder row builds its bad path inside it.
  const created = await askCli("workspace.create", { workspacePath });
  assert.equal(created.ok, true, JSON.stringify(created));
  await mkdir(join(home, "elsewhere"));
  await writeFile(join(home, "a-file"), "");
  window = await connectTestWindow(join(configRoot, "run", "window.sock"));
});

after(async () => {
  window?.close();
  // The host is stopped before its home is removed, so that it cannot write into the folder while
  // it is being deleted.
  await host?.stop();
  await stopLeftoverHosts();
  if (home !== "") await rm(home, { recursive: true, force: true });
});

/** A bad workspace path, per row: the path, the code, and the folder a write would land in. */
const PATHS: { name: string; path: () => string; code: string; landing: () => string }[] = [
  {
    name: "a relative path",
    // Paths and landings are functions because the table is built when the module loads, before
    // the hook has filled in `home`, `configRoot` and `workspacePath`.
    path: () => relativeName,
    code: "IPC_WORKSPACE_PATH_NOT_ABSOLUTE",
    landing: () => join(process.cwd(), relativeName),
  },
  {
    name: "a path a shell would expand",
    // Only a shell expands the tilde. To the host this is a relative path like the one above, so
    // it gets the same code.
    path: () => "~/work",
    code: "IPC_WORKSPACE_PATH_NOT_ABSOLUTE",
    landing: () => join(process.cwd(), "~"),
  },
  {
    name: "a path holding NUL",
    // System calls end a path at NUL, so if it got that far this one would name the existing
    // folder `elsewhere`. That is why the landing is that folder.
    path: () => `${home}/elsewhere\0x`,
    code: "IPC_WORKSPACE_PATH_INVALID",
    landing: () => join(home, "elsewhere"),
  },
  { name: "the root", path: () => "/", code: "IPC_WORKSPACE_PATH_REFUSED", landing: () => "/" },
  {
    name: "the configuration root",
    // The path rules run before the registry is read, so this row and the hidden folder below are
    // refused as such and not as unregistered.
    path: () => configRoot,
    code: "IPC_WORKSPACE_PATH_REFUSED",
    landing: () => configRoot,
  },
  {
    name: "a folder inside a workspace's hidden folder",
    path: () => join(workspacePath, ".corvane", "threads"),
    code: "IPC_WORKSPACE_PATH_REFUSED",
    landing: () => join(workspacePath, ".corvane", "threads"),
  },
  {
    name: "a new folder",
    path: () => join(home, "new-folder"),
    code: "WORKSPACE_NOT_REGISTERED",
    landing: () => join(home, "new-folder"),
  },
  {
    name: "a folder of the person's that is no workspace",
    path: () => join(home, "elsewhere"),
    code: "WORKSPACE_NOT_REGISTERED",
    landing: () => join(home, "elsewhere"),
  },
  {
    name: "a name too long for the file system",
    // 300 characters exceed the usual limit of 255 for one name. Resolving it fails, the check
    // goes on with the path as given, and the answer is the ordinary unregistered code instead of
    // an errno. Such a folder cannot exist, so the parent is inspected.
    path: () => join(home, "x".repeat(300)),
    code: "WORKSPACE_NOT_REGISTERED",
    landing: () => home,
  },
  {
    name: "a folder below a file",
    path: () => join(home, "a-file", "sub"),
    code: "WORKSPACE_NOT_REGISTERED",
    landing: () => join(home, "a-file"),
  },
];

/** Channels that take a workspace folder, each with its arguments around the path. */
const CHANNELS: { channel: string; args: (path: string) => unknown[] }[] = [
  { channel: "cv:thread:mark-interjections-read", args: (path) => [path, "cvt_NOPE"] },
  { channel: "cv:thread:read", args: (path) => [path, "cvt_NOPE"] },
  { channel: "cv:thread:create", args: (path) => [path, "planted"] },
  { channel: "cv:thread:list-archived", args: (path) => [path] },
  { channel: "cv:composer-queue:read", args: (path) => [path, "cvt_NOPE"] },
  { channel: "cv:member:list", args: (path) => [path] },
  { channel: "cv:dashboard:refresh", args: (path) => [path] },
  { channel: "cv:workspace:set-dream-auto", args: (path) => [path, true] },
  {
    channel: "cv:thread:set-tool-face-tier",
    // Here the folder is a field of an object and not the first argument, so the check has to find
    // it in both shapes.
    args: (path) => [{ workspacePath: path, threadId: "cvt_NOPE", tier: "standard" }],
  },
  {
    channel: "cv:model:candidates:thread",
    args: (path) => [{ workspacePath: path, threadId: "cvt_NOPE" }],
  },
];

describe("a window socket's workspace folders", { skip: gitSkip }, () => {
  it("refuses each bad path on each channel with its code and writes nothing", async () => {
    for (const row of PATHS) {
      // Every row meets every channel, because a channel left out of the check would show only on
      // its own requests.
      for (const { channel, args } of CHANNELS) {
        const reply = await window.request(channel, args(row.path()));
        assert.deepEqual(
          [reply.ok, reply.code],
          [false, row.code],
          `${row.name} on ${channel}: ${JSON.stringify(reply).slice(0, 300)}`,
        );
        // The two places looked at are a view state folder and a folder for the made-up thread id,
        // either of which would show that a channel ran despite the refusal.
        assert.equal(existsSync(join(row.landing(), ".corvane", "view-state")), false, row.name);
        assert.equal(existsSync(join(row.landing(), ".corvane", "threads", "cvt_NOPE")), false);
      }
    }
    // After the loop, the folders that did not exist before must still be absent, and no hidden
    // folder may have appeared in the others.
    assert.equal(existsSync(join(process.cwd(), relativeName)), false);
    assert.equal(existsSync(join(home, "new-folder")), false);
    assert.equal(existsSync(join(home, "elsewhere", ".corvane")), false);
    assert.equal(existsSync(join(configRoot, ".corvane")), false);
    assert.equal(existsSync("/.corvane"), false);
  });

  it("serves the registered workspace, and what fails there carries a code of the system's own", async () => {
    // This first request shows that the check lets a registered folder through, so the refusals
    // above are not simply a host that refuses everything.
    const listed = await window.request("cv:member:list", [workspacePath]);
    assert.equal(listed.ok, true, JSON.stringify(listed).slice(0, 300));
    for (const { channel, args } of CHANNELS) {
      const reply = await window.request(channel, args(workspacePath));
      // Channels may succeed here; only failures are judged, such as those over the unknown thread
      // id.
      if (reply.ok) continue;
      // The code must be capital words joined by at least one underscore:
      // `WORKSPACE_NOT_REGISTERED` fits, a bare `ENOENT` does not. The two general failure codes
      // also fit the pattern, so they are ruled out by name next.
      assert.match(reply.code, /^[A-Z][A-Z0-9]*(_[A-Z0-9]+)+$/, `${channel}: ${reply.message}`);
      assert.ok(
        !["WINDOW_CHANNEL_FAILED", "IPC_CHANNEL_FAILED"].includes(reply.code),
        `${channel}: ${reply.code} ${reply.message}`,
      );
    }
  });
});
