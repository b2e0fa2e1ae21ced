/*
 * Checks that the read, edit and write tools turn down entries that are not regular files, and
 * that the refusal leaves those entries in place. The setup hook makes a pipe, two links to
 * devices and a listening socket in one workspace shared by the whole suite. A table of targets
 * then yields one test each, which runs the tools in sequence and finally looks at the entry
 * again.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { lstat, readlink, symlink } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { buildEditFileTool } from "./edit/edit-tool.ts";
import { buildWriteFileTool } from "./edit/write-tool.ts";
import { callTool, type FsToolHome, makeFsToolHome } from "./fs-tools.fixture.ts";
import { buildReadFileTool } from "./read/read-file.ts";

/** What the entry at `path` is, looked at without following a link. */
async function entryKind(path: string): Promise<string> {
  const info = await lstat(path);
  if (info.isSymbolicLink()) return `link to ${await readlink(path)}`;
  if (info.isFIFO()) return "fifo";
  if (info.isSocket()) return "socket";
  return info.isFile() ? "file" : "other";
}

describe("file tools on what is not a regular file", () => {
  let home: FsToolHome;
  let server: Server;
  before(async () => {
    home = await makeFsToolHome();
    execFileSync("mkfifo", [join(home.workspacePath, "pipe")]);
    await symlink("/dev/zero", join(home.workspacePath, "zeros"));
    await symlink("/dev/null", join(home.workspacePath, "sink"));
    server = createServer();
    // Listening on a path creates the socket entry, so the wait ensures it exists before a test
    // looks for it.
    await new Promise<void>((done) => server.listen(join(home.workspacePath, "sock"), done));
  });
  after(async () => {
    await new Promise((done) => server.close(done));
    await home.cleanup();
  });

  // Paths relative to the workspace, or absolute; /proc only where the machine has it.
  const targets: { path: string; kind?: string }[] = [
    { path: "pipe", kind: "fifo" },
    { path: "/dev/zero" },
    { path: "zeros", kind: "link to /dev/zero" },
    { path: "sink", kind: "link to /dev/null" },
    { path: "sock", kind: "socket" },
    ...(existsSync("/proc/self/status") ? [{ path: "/proc/self/status" }] : []),
  ];

  // This loop runs while the suite is being declared, before the setup hook, so `home` may be used
  // only inside the test bodies.
  for (const target of targets) {
    it(`refuses ${target.path} for reads, writes and edits, and leaves it as it was`, async () => {
      // One after the other: two writes at once would meet each other's workspace lease.
      const calls = [
        () => callTool(buildReadFileTool(home.runtime), { path: target.path }),
        () =>
          callTool(buildEditFileTool(home.runtime), {
            path: target.path,
            oldText: "a",
            newText: "b",
          }),
        ...(target.kind === undefined
          ? []
          : [
              () => callTool(buildWriteFileTool(home.runtime), { path: target.path, content: "x" }),
            ]),
      ];
      for (const call of calls) {
        const result = await call();
        assert.equal(result.ok, false, JSON.stringify(result));
        assert.match(String(result.error), /^FILE_NOT_REGULAR: .* not a regular file/);
        // A refused call must not report a change either.
        assert.equal(result.mutations, undefined);
      }
      // Targets without a `kind` lie outside the workspace: joining "/dev/zero" to it would name a
      // different path, so their state is not checked and no write is tried on them.
      if (target.kind !== undefined) {
        assert.equal(await entryKind(join(home.workspacePath, target.path)), target.kind);
      }
    });
  }
});
