/*
 * Sets leases of other threads on a workspace and calls the real file tools against them, to see
 * which calls pass, which are refused and which leases remain. The lease service and the
 * background command reconciler are installed through module-level setters, so a test has to
 * install its own before it calls a tool. The reconciler stands for the state of shell commands:
 * what it answers decides whether a background lease still counts. The last suite is separate and
 * checks file kind helpers and the rendering of an error.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import { bindBackgroundCommandReconciler } from "../terminal/shell/leases.ts";
import { WORKSPACE_EXECUTION_EFFECTS } from "../tool-runtime/leases/records.ts";
import {
  hasWorkspaceExecutionConflict,
  InMemoryWorkspaceExecutionLeaseService,
  setWorkspaceExecutionLeaseService,
} from "../tool-runtime/leases/workspace-lease.ts";
import {
  cvSniffMediaMimeType,
  resolveKnownNonTextFileKind,
  resolveSipsJpegConversionHint,
} from "./file-kind.ts";
import { buildWriteFileTool } from "./fs/edit/write-tool.ts";
import { callTool, type FsToolHome, makeFsToolHome } from "./fs/fs-tools.fixture.ts";
import { buildReadFileTool } from "./fs/read/read-file.ts";
import { renderToolError } from "./fs/tool-error.ts";

describe("workspace lease of the file tools", () => {
  let home: FsToolHome;
  let service: InMemoryWorkspaceExecutionLeaseService;
  before(async () => {
    home = await makeFsToolHome();
  });
  after(() => home.cleanup());
  // The reconciler outlives the test that bound it, so it is unbound here; otherwise the next test
  // would get its answers.
  afterEach(() => {
    bindBackgroundCommandReconciler(undefined);
  });

  // Installs an empty service and gives another thread a build lease on the home's workspace. The
  // service is kept in the outer variable so that the test can list what is still held after the
  // tool call.
  const holdBuild = async (mode: "foreground" | "background") => {
    service = new InMemoryWorkspaceExecutionLeaseService();
    setWorkspaceExecutionLeaseService(service);
    const granted = await service.acquire({
      configRootPath: home.configRootPath,
      workspacePath: home.workspacePath,
      workspaceUid: "ws-1",
      threadId: "thread-builder",
      ownerId: "shell:builder",
      effect: "workspace_build",
      mode,
      cwd: home.workspacePath,
      sessionId: "session-1",
      commandId: "cmd-1",
      // A fixed clock, so that the holder's startedAt can be compared exactly below.
      now: () => "2025-02-03T00:00:00.000Z",
    });
    assert.equal(granted.status, "granted");
  };

  it("lets reads through a build and turns writes away with the holder and a worktree", async () => {
    await holdBuild("foreground");
    // The file does not exist on purpose: an ENOENT error shows that the read got past the lease
    // and as far as the file system, where a refusal would have said busy.
    const read = await callTool(buildReadFileTool(home.runtime), { path: "missing.txt" });
    assert.match(String(read.error), /^ENOENT/);
    const write = await callTool(buildWriteFileTool(home.runtime), { path: "x.txt", content: "x" });
    assert.equal(write.status, "busy");
    // The full text is compared, since it is what tells the caller who holds the workspace and
    // which worktree path and branch to use instead.
    assert.equal(
      write.message,
      `workspace lease busy: the requested workspace_write conflicts with workspace_build/foreground currently running in thread=thread-builder. High-conflict work should switch explicitly to a dedicated git worktree: path=${join(home.root, "home", "work", "notes-thread-a")} branch=doi/thread-a-notes`,
    );
    assert.equal(write.error, `TOOL_EXECUTION_BUSY: ${write.message}`);
    const lease = write.lease as Record<string, unknown>;
    // The strict comparison also fails on extra fields, so it fixes what a refused caller learns
    // of the holder; the owner id, for one, is not among it.
    assert.deepEqual(lease.holder, {
      threadId: "thread-builder",
      effect: "workspace_build",
      mode: "foreground",
      cwd: home.workspacePath,
      startedAt: "2025-02-03T00:00:00.000Z",
      sessionId: "session-1",
      commandId: "cmd-1",
    });
    // Only the build holds the workspace: every file tool lease was released.
    const held = await service.list({
      configRootPath: home.configRootPath,
      workspacePath: home.workspacePath,
    });
    assert.deepEqual(
      held.map((entry) => entry.ownerId),
      ["shell:builder"],
    );
  });

  it("releases a background lease whose command finished before the write", async () => {
    await holdBuild("background");
    // Answers "succeeded" for whatever command is asked about, so the background build counts as
    // finished although nobody released its lease.
    bindBackgroundCommandReconciler(async ({ commandId }) => ({ commandId, status: "succeeded" }));
    const write = await callTool(buildWriteFileTool(home.runtime), {
      path: "after.txt",
      content: "x",
    });
    assert.equal(write.ok, true);
    // An empty list shows two things: the finished build was removed, and the write gave back its
    // own lease.
    assert.deepEqual(
      await service.list({
        configRootPath: home.configRootPath,
        workspacePath: home.workspacePath,
      }),
      [],
    );
  });

  // Each row sets up some holders, perhaps releases one, says which commands still run, and then
  // makes one write. The row expects the outcome of that write and the owners that still hold a
  // lease afterwards.
  it("sweeps background leases before a grant: finished ones go, running ones still hold", async () => {
    // An owner's name also yields its thread, session and command ids, so owner "a" runs "cmd-a".
    // Without an effect the holder is a build.
    type Holder = {
      readonly owner: string;
      readonly mode: "foreground" | "background";
      readonly effect?: "read_shared";
    };
    const cases: {
      readonly name: string;
      /** A service of its own with only acquire, list and release. */
      readonly plain?: true;
      /**
       * Acquired in this order, and each must be granted. Two builds would conflict, so rows with
       * two holders make at least one of them a shared read.
       */
      readonly holders: readonly Holder[];
      /**
       * The owner whose lease is given back after all holders were granted and before the write.
       */
      readonly releasedFirst?: string;
      /**
       * Command ids that the reconciler reports as running; any other command counts as succeeded,
       * including that of a foreground holder.
       */
      readonly running: readonly string[];
      readonly write: "ok" | "busy";
      /**
       * Owners in the order the service lists them. The write's own lease would show up here if it
       * were not released.
       */
      readonly left: readonly string[];
    }[] = [
      {
        name: "a finished background build",
        holders: [{ owner: "a", mode: "background" }],
        running: [],
        write: "ok",
        left: [],
      },
      {
        name: "a finished background build, plain service",
        plain: true,
        holders: [{ owner: "a", mode: "background" }],
        running: [],
        write: "ok",
        left: [],
      },
      {
        name: "a running background build",
        holders: [{ owner: "a", mode: "background" }],
        running: ["cmd-a"],
        write: "busy",
        left: ["a"],
      },
      {
        name: "a running background build, plain service",
        plain: true,
        holders: [{ owner: "a", mode: "background" }],
        running: ["cmd-a"],
        write: "busy",
        left: ["a"],
      },
      {
        name: "one of two background builds released, the other finished",
        holders: [
          { owner: "a", mode: "background", effect: "read_shared" },
          { owner: "b", mode: "background" },
        ],
        releasedFirst: "a",
        running: ["cmd-a"],
        write: "ok",
        left: [],
      },
      {
        name: "one of two background builds released, the other running",
        holders: [
          { owner: "a", mode: "background", effect: "read_shared" },
          { owner: "b", mode: "background" },
        ],
        releasedFirst: "a",
        running: ["cmd-b"],
        write: "busy",
        left: ["b"],
      },
      {
        name: "a foreground read released beside a finished background read",
        holders: [
          { owner: "a", mode: "foreground", effect: "read_shared" },
          { owner: "b", mode: "background", effect: "read_shared" },
        ],
        releasedFirst: "a",
        running: [],
        write: "ok",
        left: [],
      },
      {
        name: "a foreground build beside a finished background one",
        holders: [
          { owner: "a", mode: "foreground" },
          { owner: "b", mode: "background", effect: "read_shared" },
        ],
        running: [],
        write: "busy",
        left: ["a"],
      },
    ];
    for (const entry of cases) {
      // A new service for each row, so no lease is carried over from the row before.
      const leases = new InMemoryWorkspaceExecutionLeaseService();
      // The plain form forwards to the same store but exposes only three methods, so the sweep has
      // to manage with those. The leases can still be read from the inner service afterwards.
      setWorkspaceExecutionLeaseService(
        entry.plain === true
          ? {
              acquire: (input) => leases.acquire(input),
              list: (input) => leases.list(input),
              release: (input) => leases.release(input),
            }
          : leases,
      );
      const paths = { configRootPath: home.configRootPath, workspacePath: home.workspacePath };
      for (const holder of entry.holders) {
        const held = await leases.acquire({
          ...paths,
          workspaceUid: "ws-1",
          threadId: `thread-${holder.owner}`,
          ownerId: holder.owner,
          effect: holder.effect ?? "workspace_build",
          mode: holder.mode,
          cwd: home.workspacePath,
          sessionId: `session-${holder.owner}`,
          commandId: `cmd-${holder.owner}`,
        });
        assert.equal(held.status, "granted", entry.name);
      }
      // In the row with "cmd-a" running and "a" released, the write must pass: a command without a
      // lease holds nothing, and "b", whose command is finished, is swept.
      if (entry.releasedFirst !== undefined) {
        await leases.release({ ...paths, ownerId: entry.releasedFirst });
      }
      // Bound after the holders are in place and before the write, so the write meets this row's
      // answers.
      bindBackgroundCommandReconciler(async ({ commandId }) => ({
        commandId,
        status: entry.running.includes(commandId) ? "running" : "succeeded",
      }));
      const write = await callTool(buildWriteFileTool(home.runtime), {
        path: "swept.txt",
        content: "x",
      });
      // A write that succeeds has ok set to true; a refused one is told by its status. In the last
      // row "cmd-a" is not running either, yet the write is busy: a foreground lease is held until
      // it is released, and only the background lease of "b" goes.
      assert.equal(write.ok === true ? "ok" : write.status, entry.write, entry.name);
      assert.deepEqual(
        (await leases.list(paths)).map((lease) => lease.ownerId),
        entry.left,
        entry.name,
      );
    }
  });

  it("applies the conflict rule to every pair of effects", () => {
    // Builds every ordered pair, the first effect in the outer loop, so the expected list follows
    // the order of the effects constant.
    const conflicts = WORKSPACE_EXECUTION_EFFECTS.flatMap((a) =>
      WORKSPACE_EXECUTION_EFFECTS.filter((b) => hasWorkspaceExecutionConflict(a, b)).map(
        (b) => `${a}/${b}`,
      ),
    );
    // Write, build and repo_admin each conflict with all three, themselves included, which makes
    // nine pairs, the same in both directions. A shared read is in none of them, which is why
    // reads pass during a build.
    assert.deepEqual(conflicts, [
      "workspace_write/workspace_write",
      "workspace_write/workspace_build",
      "workspace_write/repo_admin",
      "workspace_build/workspace_write",
      "workspace_build/workspace_build",
      "workspace_build/repo_admin",
      "repo_admin/workspace_write",
      "repo_admin/workspace_build",
      "repo_admin/repo_admin",
    ]);
  });
});

describe("file kinds and rendered failures", () => {
  it("classifies, sniffs and hints", () => {
    // The extension is given with its dot and in upper case, so the lookup must not depend on
    // case.
    assert.equal(resolveKnownNonTextFileKind(".GZ"), "archive");
    // A RIFF header by hand: the tag, four bytes for the size, then WEBP at offset 8. The size is
    // left at zero, so the result rests on the two tags.
    const webp = Buffer.concat([
      Buffer.from("RIFF"),
      Buffer.alloc(4),
      Buffer.from("WEBP"),
      Buffer.alloc(4),
    ]);
    assert.equal(cvSniffMediaMimeType(webp), "image/webp");
    // Three bytes are less than a full GIF signature, and the answer for unknown content is an
    // empty string, not an exception.
    assert.equal(cvSniffMediaMimeType(Buffer.from("GIF")), "");
    // The hint names the extension in lower case although it was asked for in upper case.
    assert.equal(
      resolveSipsJpegConversionHint(".HEIC"),
      ".heic is not readable here; convert it with the macOS built-in sips first: sips -s format jpeg <input.heic> --out <output.jpg>, then use the .jpg instead.",
    );
    // An empty string means that there is no hint for this kind.
    assert.equal(resolveSipsJpegConversionHint(".png"), "");
    // An ordinary error gets the general code in front of its message, and the path is handed back
    // with it.
    assert.deepEqual(renderToolError(new Error("boom"), "/x"), {
      ok: false,
      path: "/x",
      error: "TOOL_EXECUTION_FAILED: boom",
    });
  });
});
