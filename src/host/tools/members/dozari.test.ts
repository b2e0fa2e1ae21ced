/*
 * Runs the dock setup and remove tools against a real temporary workspace and compares their
 * answers, the file they write and the change notices they send. Each test starts with a fresh
 * home and a listener that collects notices in an array; both are taken down afterwards. The tools
 * are built inside the tests, because they depend on that fresh home. Most checks come in pairs: a
 * change must alter the file and send a notice, while a refusal or a removal without effect must
 * not. The last test sets the lenient reader against the strict path on a corrupt file.
 */
import assert from "node:assert/strict";
import { mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it, mock } from "node:test";
import { bindMemberCvAppDockChanged } from "../../members/dock/changed-listener.ts";
import { readMemberCvAppDock, readMemberCvAppDockLenient } from "../../members/dock/store.ts";
import {
  callTool,
  type FsToolHome,
  makeFsToolHome,
  makeRuntime,
  makeThreadRecord,
} from "../fs/fs-tools.fixture.ts";
import { buildDoZariRemoveTool, buildDoZariSetupTool } from "./dozari.ts";

/**
 * Relative to the workspace and written with slashes, as the tools return it in `configRef`; it is
 * joined to the workspace path for reading the file.
 */
const DOCK_REF = ".corvane/members/m1/member-cvapp-dock.json";
/**
 * Leaves `opens` out when it is not given. Strict deep equality treats a key holding undefined as
 * different from a missing key, so a plain `opens` would break the comparisons.
 */
const app = (cvAppId: string, cvAppEntryRef: string, opens?: string[]) => ({
  cvAppId,
  cvAppName: `App ${cvAppId}`,
  cvAppEntryRef,
  ...(opens === undefined ? {} : { opens }),
});

describe("member apps dock tools", () => {
  let home: FsToolHome;
  let notices: unknown[];
  // A function rather than a value, since `home` is assigned only when a test starts. The thread
  // belongs to member "m1", which fixes the dock path used above.
  const tools = () => {
    const runtime = makeRuntime(home, { thread: makeThreadRecord({ memberId: "m1" }) });
    return { setup: buildDoZariSetupTool(runtime), remove: buildDoZariRemoveTool(runtime) };
  };
  beforeEach(async () => {
    home = await makeFsToolHome();
    notices = [];
    // The binding outlives a single test, so the teardown clears it with null; otherwise later
    // changes would still reach this listener.
    bindMemberCvAppDockChanged((notice) => {
      notices.push(notice);
    });
    await mkdir(join(home.workspacePath, "apps"), { recursive: true });
    await writeFile(join(home.workspacePath, "apps", "board.htm"), "<html></html>");
    await writeFile(join(home.workspacePath, "apps", "notes.txt"), "text");
    await writeFile(join(home.root, "outside.html"), "<html></html>");
    // The link sits inside the workspace under an .html name, but its target lies outside, so the
    // name alone cannot decide whether it is accepted.
    await symlink(join(home.root, "outside.html"), join(home.workspacePath, "apps", "out.html"));
  });
  afterEach(async () => {
    bindMemberCvAppDockChanged(null);
    await home.cleanup();
  });

  it("saves an app, merges by id and keeps order, and stores extensions as validated", async () => {
    const { setup } = tools();
    assert.ok(setup);
    // " FIG " must come back as "fig": the extension is trimmed and put in lower case before it is
    // stored.
    const first = await callTool(setup, { doZari: [app("board", "apps/board.htm", [" FIG "])] });
    assert.deepEqual(first, {
      ok: true,
      committed: true,
      established: true,
      configRef: DOCK_REF,
      doZari: [app("board", "apps/board.htm", ["fig"])],
    });
    // "two" is sent first, yet "board" must stay first in the dock: an existing id is updated in
    // its place and a new one is added after it.
    await callTool(setup, {
      doZari: [
        app("two", "apps/board.htm"),
        { ...app("board", "apps/board.htm"), cvAppName: "Renamed" },
      ],
    });
    const dock = await readMemberCvAppDock({ workspacePath: home.workspacePath, memberId: "m1" });
    assert.deepEqual(
      dock.doZari.map((entry) => [entry.cvAppId, entry.cvAppName]),
      [
        ["board", "Renamed"],
        ["two", "App two"],
      ],
    );
    // Pins the file's layout as well as its content: two-space indentation and a line break at the
    // end.
    const text = await readFile(join(home.workspacePath, DOCK_REF), "utf8");
    assert.ok(text.endsWith("}\n") && text.startsWith('{\n  "doZari"'));
    assert.equal(notices.length, 2);
  });

  it("refuses each broken rule with its message and writes nothing", async () => {
    const { setup } = tools();
    assert.ok(setup);
    // Gives "fig" an owner, which the last case in the table needs for its conflict.
    await callTool(setup, { doZari: [app("fig-app", "apps/board.htm", ["fig"])] });
    // Drops the notice of that first save, so the empty list expected at the end speaks for the
    // refusals alone.
    notices.length = 0;
    const before = await readFile(join(home.workspacePath, DOCK_REF), "utf8");
    // Each row holds a label, the entry sent and the exact message expected. The ids and files are
    // otherwise valid where possible, so that a row breaks just the rule it names.
    const refusals: [string, unknown, string][] = [
      ["parent reference", app("x", "../x.html"), "入口不在当前工作区：../x.html"],
      ["URL scheme", app("x", "file:x.html"), "入口必须使用工作区内相对文件引用：file:x.html"],
      ["absolute", app("x", "/tmp/x.html"), "入口必须使用工作区内相对文件引用：/tmp/x.html"],
      ["home", app("x", "~/x.html"), "入口必须使用工作区内相对文件引用：~/x.html"],
      ["missing file", app("x", "apps/none.html"), "入口文件不存在：apps/none.html"],
      [
        "text file",
        app("x", "apps/notes.txt"),
        "入口必须指向当前工作区内的普通 HTML 文件：apps/notes.txt",
      ],
      ["folder", app("x", "apps"), "入口必须指向当前工作区内的普通 HTML 文件：apps"],
      [
        "link to HTML outside",
        app("x", "apps/out.html"),
        "入口必须指向当前工作区内的普通 HTML 文件：apps/out.html",
      ],
      [
        "type the app opens",
        app("x", "apps/board.htm", ["md"]),
        "内置已能打开 .md,不能交给 CVApp:x",
      ],
      [
        "second owner",
        app("x", "apps/board.htm", ["fig"]),
        ".fig 已由 fig-app 声明打开,不能再交给 x",
      ],
    ];
    // The label is passed as the assertion message, so a failure shows which row caused it.
    for (const [name, entry, message] of refusals) {
      assert.deepEqual(
        await callTool(setup, { doZari: [entry] }),
        { ok: false, committed: false, error: "DOZARI_ENTRY_INVALID", message },
        name,
      );
    }
    assert.equal(await readFile(join(home.workspacePath, DOCK_REF), "utf8"), before);
    assert.deepEqual(notices, []);
  });

  it("removes idempotently, keeping an established empty dock", async () => {
    const { setup, remove } = tools();
    assert.ok(setup && remove);
    // Saving an empty list on a new workspace still commits and establishes the dock, so an empty
    // dock differs from one never set up.
    const empty = await callTool(setup, { doZari: [] });
    assert.deepEqual(empty, {
      ok: true,
      committed: true,
      established: true,
      configRef: DOCK_REF,
      doZari: [],
    });
    await callTool(setup, { doZari: [app("board", "apps/board.htm")] });
    notices.length = 0;
    // Removing an unknown id succeeds with `committed: false` and sends no notice, so a repeated
    // removal does no harm.
    assert.deepEqual(await callTool(remove, { cvAppId: "ghost" }), {
      ok: true,
      committed: false,
      removed: false,
      established: true,
      configRef: DOCK_REF,
      doZari: [app("board", "apps/board.htm")],
    });
    assert.deepEqual(notices, []);
    // The id is trimmed before the lookup, so " board " removes "board".
    const removed = await callTool(remove, { cvAppId: " board " });
    assert.equal(removed.removed, true);
    // After the last app is removed the file remains with an empty list; it is not deleted.
    assert.deepEqual(JSON.parse(await readFile(join(home.workspacePath, DOCK_REF), "utf8")), {
      doZari: [],
    });
    assert.deepEqual(notices, [{ workspacePath: home.workspacePath, memberId: "m1" }]);
  });

  it("gives no tools to a thread without member", () => {
    const runtime = makeRuntime(home, { thread: makeThreadRecord() });
    assert.equal(buildDoZariSetupTool(runtime), undefined);
    assert.equal(buildDoZariRemoveTool(runtime), undefined);
  });

  it("shows a corrupt dock as empty while the tools still report it", async () => {
    await mkdir(join(home.workspacePath, ".corvane", "members", "m1"), { recursive: true });
    // Cut off in the middle of the list, so JSON.parse throws a SyntaxError.
    await writeFile(join(home.workspacePath, DOCK_REF), '{"doZari": [oops');
    // Silences the log and counts its calls. The finally block restores it even if an assertion
    // fails, so other tests keep the real console.
    const logged = mock.method(console, "error", () => {});
    try {
      const shown = await readMemberCvAppDockLenient({
        workspacePath: home.workspacePath,
        memberId: "m1",
      });
      assert.deepEqual(shown.doZari, []);
      assert.equal(logged.mock.callCount(), 1);
    } finally {
      logged.mock.restore();
    }
    const { setup } = tools();
    assert.ok(setup);
    // Even a setup with no entries must reject with the parse error instead of treating the
    // corrupt dock as empty.
    await assert.rejects(callTool(setup, { doZari: [] }), SyntaxError);
    // The member id becomes part of a path, so one containing "../" must be refused by name.
    await assert.rejects(
      readMemberCvAppDock({ workspacePath: home.workspacePath, memberId: "../m" }),
      {
        message: "DOZARI_MEMBER_ID_INVALID",
      },
    );
  });
});
