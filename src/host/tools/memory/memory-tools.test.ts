/*
 * Checks memory writing from its pure rules up to real commits. Two table tests cover the choice
 * of target and the application of edits without touching the disk; the describe block then calls
 * the built tool against a git repository in a fixture workspace. The cases of that block share
 * one repository and run in order: the first expects exactly two commits in the log, so it has to
 * stay first, while later ones read the current head before they write. The process environment is
 * changed for the whole block and put back at its end.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { resolveMemoryRepoPaths } from "../../memory/repository/paths.ts";
import { readMemoryHeadVersion } from "../../memory/repository/published.ts";
import { debianPackageInstalled } from "../../shared/debian-package.fixture.ts";
import { resolveRuntimeRootsFromConfigRootPath } from "../../shared/home-roots.ts";
import {
  CRUD_WORKSPACE_UID,
  type CrudWorkspace,
  makeCrudWorkspace,
} from "../../thread/operations/operations.fixture.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import { makeContext, makeRuntime, makeThreadRecord } from "../fs/fs-tools.fixture.ts";
import { applyMemoryEdits } from "./edits.ts";
import { resolveMemoryTarget } from "./target.ts";
import { buildUpdateMemoryTool } from "./update-memory.ts";

/**
 * node:test runs the block when this is false and shows the string as the reason when it skips.
 */
const skip = debianPackageInstalled("git") ? false : "needs the Debian package git";

// An object in the last column is the complete accepted target; a string is the error code of a
// refusal.
it("chooses the file a thread may write", () => {
  const dream = { systemThreadKind: "dream" as const };
  const cases: [string, Partial<ThreadRecord>, Record<string, string>, unknown][] = [
    ["own member", { memberId: "m1" }, {}, { ok: true, scope: "member", memberId: "m1" }],
    [
      "own id named",
      { memberId: "m1" },
      { memberId: " m1 " },
      { ok: true, scope: "member", memberId: "m1" },
    ],
    [
      "workspace scope",
      { memberId: "m1" },
      { scope: "workspace" },
      { ok: true, scope: "workspace" },
    ],
    ["another member", { memberId: "m1" }, { memberId: "m2" }, "MEMORY_TARGET_FORBIDDEN"],
    ["no member", {}, {}, "MEMORY_TARGET_UNRESOLVED"],
    ["no member, workspace scope", {}, { scope: "workspace" }, "MEMORY_TARGET_UNRESOLVED"],
    [
      "dream naming a member",
      dream,
      { memberId: "m2" },
      { ok: true, scope: "member", memberId: "m2" },
    ],
    ["dream without member", dream, {}, "MEMORY_TARGET_UNRESOLVED"],
    [
      "dream, workspace scope",
      dream,
      { memberId: "m2", scope: "workspace" },
      "MEMORY_TARGET_UNRESOLVED",
    ],
  ];
  for (const [name, thread, args, expected] of cases) {
    // The cast lets the table hold scope as a plain string where the function wants its two
    // literals.
    const target = resolveMemoryTarget(thread, args as never);
    // An accepted target turns into "ok" when a refusal was expected, so the failure shows a
    // readable comparison. Accepted rows are compared whole, so an extra field fails too.
    if (typeof expected === "string") assert.equal(target.ok ? "ok" : target.error, expected, name);
    else assert.deepEqual(target, expected, name);
  }
  // Naming a foreign member is tested before the lack of an own one, so this thread gets the
  // forbidden error with "(none)" in its text, not the unresolved one.
  const forbidden = resolveMemoryTarget({}, { memberId: "m2" });
  assert.equal(
    forbidden.ok ? "" : forbidden.message,
    "This thread belongs to member (none); it cannot write member m2's memory.",
  );
});

// In the overlap row, "aa" is found in "aaa" at 0 and the second search starts at 2, where no
// match is left; the edit goes through and gives "ba".
it("applies edits in order, or names the edit that fails", () => {
  const cases: [string, string, { oldText: string; newText: string }[], unknown][] = [
    ["append to an empty file", "", [{ oldText: "", newText: "题: a" }], "题: a"],
    [
      "append after blank lines",
      "题: a\n\n\n",
      [{ oldText: "", newText: "题: b" }],
      "题: a\n\n题: b",
    ],
    ["replace once", "题: a\n时: 1", [{ oldText: "时: 1", newText: "时: 2" }], "题: a\n时: 2"],
    [
      "a later edit sees the earlier one",
      "题: a",
      [
        { oldText: "", newText: "题: b" },
        { oldText: "题: b", newText: "题: c" },
      ],
      "题: a\n\n题: c",
    ],
    ["not found", "题: a", [{ oldText: "x", newText: "y" }], "edit 0 oldText not found in memory"],
    ["overlapping occurrences count once", "aaa", [{ oldText: "aa", newText: "b" }], "ba"],
    [
      "found twice",
      "题: a\n\n题: a",
      [{ oldText: "题: a", newText: "" }],
      "edit 0 oldText occurs more than once",
    ],
  ];
  for (const [name, text, edits, expected] of cases) {
    const applied = applyMemoryEdits(text, edits);
    // Drops the common prefix so that resulting texts and error texts fit in one column of the
    // table.
    const got = applied.ok ? applied.text : applied.error.replace("TOOL_EXECUTION_FAILED: ", "");
    assert.equal(got, expected, name);
  }
});

describe("update_memory with real git", { skip }, () => {
  let ws: CrudWorkspace;
  let locator: { appSupportPath: string; workspaceUid: string };
  // Read while the block is being set up, before the hook below overwrites the variables. An
  // undefined value records that the variable was not set.
  const saved = {
    HOME: process.env.HOME,
    GIT_DIR: process.env.GIT_DIR,
    GIT_AUTHOR_NAME: process.env.GIT_AUTHOR_NAME,
  };
  // Leaves the memberId key out for a thread without a member instead of setting it to undefined.
  const threadOf = (memberId?: string): ThreadRecord =>
    makeThreadRecord({
      workspaceUid: CRUD_WORKSPACE_UID,
      ...(memberId === undefined ? {} : { memberId }),
    });
  // Builds a new runtime and tool for each call, so nothing carries over between calls except what
  // the repository holds. The workspace has to exist, so this works from the before hook on.
  const call = async (memberId: string | undefined, args: Record<string, unknown>) => {
    const runtime = makeRuntime(
      { homeDir: ws.root, workspacePath: ws.workspacePath, configRootPath: ws.configRootPath },
      { thread: threadOf(memberId) },
    );
    const tool = buildUpdateMemoryTool(runtime);
    return (await tool.execute?.(args, makeContext())) as Record<string, unknown>;
  };
  const head = () => readMemoryHeadVersion(locator);
  // Passes a complete environment instead of inheriting one: the GIT_DIR set below would point
  // this git at another directory, and the changed HOME would load the prepared user
  // configuration.
  const gitLog = (...args: string[]) =>
    execFileSync("git", ["-C", resolveMemoryRepoPaths(locator).repoDir, ...args], {
      encoding: "utf8",
      env: { PATH: process.env.PATH ?? "", HOME: ws.root, GIT_CONFIG_NOSYSTEM: "1" },
    }).trim();

  before(async () => {
    ws = await makeCrudWorkspace({
      members: [
        { memberId: "m1", name: "Ada", roleId: "writer" },
        { memberId: "m2", name: "Bo", roleId: "writer" },
      ],
    });
    // Built from the same config root and workspace uid that the tool's runtime gets, so head,
    // gitLog and the direct commits address the repository the tool writes.
    locator = {
      appSupportPath: resolveRuntimeRootsFromConfigRootPath(ws.configRootPath).appSupportPath,
      workspaceUid: CRUD_WORKSPACE_UID,
    };
    // A hostile user configuration: hooks that fail, required signing, a template, a GIT_DIR.
    const userHome = join(ws.root, "user-home");
    const hooks = join(userHome, "hooks");
    await mkdir(join(userHome, "template", "hooks"), { recursive: true });
    await mkdir(hooks, { recursive: true });
    // The same failing hook is reachable in two ways, through core.hooksPath and through the
    // template that git copies into a new repository. Either one would make a commit exit with 1.
    for (const hook of [
      join(hooks, "pre-commit"),
      join(userHome, "template", "hooks", "pre-commit"),
    ]) {
      await writeFile(hook, "#!/bin/sh\necho hook ran >&2\nexit 1\n");
      // Git skips a hook file that is not executable, so without this the hooks would prove
      // nothing.
      await chmod(hook, 0o755);
    }
    await writeFile(
      join(userHome, ".gitconfig"),
      `[core]\n\thooksPath = ${hooks}\n[commit]\n\tgpgSign = true\n[user]\n\tsigningKey = none\n\tname = Hostile\n[init]\n\ttemplateDir = ${join(userHome, "template")}\n`,
    );
    // Set after the fixture workspace is made, so the fixture runs with the normal environment.
    // The variables belong to the whole process, and the tool's code sees them as it would see a
    // user's.
    process.env.HOME = userHome;
    process.env.GIT_DIR = join(ws.root, "elsewhere.git");
    process.env.GIT_AUTHOR_NAME = "Intruder";
  });

  after(async () => {
    for (const [key, value] of Object.entries(saved)) {
      // Assigning undefined to an entry of process.env would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    await ws.cleanup();
  });

  it("commits at the version read and refuses the old one", async () => {
    const base = await head();
    const first = await call("m1", {
      baseVersion: base,
      reason: "remember tabs",
      content: "题: tabs\n",
    });
    assert.equal(first.ok, true, JSON.stringify(first));
    assert.equal(first.changed, true);
    // Bytes, not characters: the title sign takes three bytes in UTF-8, so this text has 8
    // characters and 10 bytes.
    assert.equal(first.bytesWritten, Buffer.byteLength("题: tabs\n"));
    assert.match(
      String((first.target as { path: string }).path),
      /published\/members\/m1\/memory-/u,
    );
    // The base is now one commit behind. The refusal has to carry the version of the first write
    // and a path under the published directory, which is what a caller needs to read again and
    // retry.
    const stale = await call("m1", { baseVersion: base, reason: "again", content: "题: other\n" });
    assert.equal(stale.error, "MEMORY_VERSION_CONFLICT");
    assert.equal(stale.currentVersion, first.version);
    assert.ok(String(stale.currentPath).startsWith(resolveMemoryRepoPaths(locator).publishedDir));
    // Identical content at the current version succeeds but makes no commit, so the version stays
    // and changed is false.
    const same = await call("m1", {
      baseVersion: first.version,
      reason: "same",
      content: "题: tabs\n",
    });
    assert.deepEqual([same.ok, same.changed, same.version], [true, false, first.version]);
    // Git lists the newest commit first, hence the reverse. Two lines show that neither the
    // refused nor the unchanged write left a commit, and the author column shows that neither name
    // from the prepared environment got through.
    assert.deepEqual(gitLog("log", "--format=%an|%s").split("\n").reverse(), [
      "Corvane Memory|memory: empty baseline",
      "Corvane Memory|remember tabs",
    ]);
  });

  // The two calls write different members' files and still collide, because the version belongs to
  // the repository and not to one file. Which of them wins is open, so the results are sorted by
  // ok and not by position.
  it("lets one of two writers with one base version win; the other names its version", async () => {
    const base = await head();
    const results = await Promise.all([
      call("m1", { baseVersion: base, reason: "a", edits: [{ oldText: "", newText: "题: a" }] }),
      call("m2", { baseVersion: base, reason: "b", edits: [{ oldText: "", newText: "题: b" }] }),
    ]);
    const won = results.filter((result) => result.ok === true);
    const lost = results.filter((result) => result.ok !== true);
    assert.equal(won.length, 1);
    assert.equal(lost[0]?.error, "MEMORY_VERSION_CONFLICT");
    assert.equal(lost[0]?.currentVersion, won[0]?.version);
  });

  it("checks every added or changed entry, and only those", async () => {
    // Reads the head before each write, since an accepted row moves the version and a fixed base
    // would turn the next row into a conflict.
    const write = async (content: string) =>
      call("m2", { baseVersion: await head(), reason: "entries", content });
    // Builds an entry of exactly the given number of bytes. The title part takes 4, so a size of
    // 2048 adds 2044 letters.
    const entry = (size: number) => `题:${"a".repeat(size - Buffer.byteLength("题:"))}`;
    const cases: [string, string, string][] = [
      ["2048 bytes", entry(2048), "ok"],
      ["2049 bytes", entry(2049), "MEMORY_ENTRY_TOO_LARGE"],
      ["a label before the title", "[old] 题: labelled", "MEMORY_ENTRY_TITLE_INVALID"],
      ["no title", "just a note", "MEMORY_ENTRY_TITLE_INVALID"],
      ["pinned, then the title", "@pinned\n题: fixed", "ok"],
    ];
    for (const [name, content, expected] of cases) {
      const result = await write(content);
      assert.equal(result.ok === true ? "ok" : result.error, expected, name);
    }
    assert.equal(
      (await write(entry(2049))).message,
      "Changed memory entries may not exceed 2048 UTF-8 bytes; this entry is 2049 bytes.",
    );
    // Entries that break the rules today may stay, and deleting next to them is allowed.
    const { commitMemory } = await import("../../memory/repository/commit.ts");
    // Commits directly, past the tool, because the entry rules live in the tool and would refuse
    // the paragraph without a title.
    await commitMemory({
      ...locator,
      memberId: "m2",
      baseVersion: await head(),
      content: "old note without title\n\n题: keep\n\n题: drop",
      reason: "seed",
    });
    // The untitled paragraph is the same before and after, and the dropped one is gone from the
    // new text, so no paragraph is left to check.
    assert.equal((await write("old note without title\n\n题: keep")).ok, true);
    // The base version and both texts are acceptable by themselves; giving content and edits
    // together is what gets refused.
    const both = await call("m2", {
      baseVersion: await head(),
      reason: "x",
      content: "题: a",
      edits: [{ oldText: "", newText: "题: b" }],
    });
    assert.equal(both.error, "TOOL_ARGUMENT_INVALID: provide exactly one of content or edits");
  });

  it("refuses a pinned change only when it grows the fixed overflow", async () => {
    const { commitMemory } = await import("../../memory/repository/commit.ts");
    // Pads a pinned entry to an exact byte size. Marker line, title and a one-letter tag take 13
    // bytes, so a size of 2000 adds 1987 letters. The tag keeps the five paragraphs distinct,
    // which an edit needs to match one of them exactly once.
    const pinned = (tag: string, size: number) =>
      `@pinned\n题:${tag}${"p".repeat(size - Buffer.byteLength(`@pinned\n题:${tag}`))}`;
    // Each entry stays below the 2048-byte entry limit, so a refusal can come from the fixed
    // budget alone.
    const five = ["a", "b", "c", "d", "e"].map((tag) => pinned(tag, 2000));
    const grow = await call("m1", {
      baseVersion: await head(),
      reason: "pin five",
      content: five.join("\n\n"),
    });
    assert.equal(grow.error, "MEMORY_FIXED_PROMPT_BUDGET_EXCEEDED");
    // The number is left open because it depends on how the whole prompt section is built, not
    // just on these entries.
    assert.match(
      String(grow.message),
      /^This change would increase fixed-memory overage by \d+ bytes\./u,
    );
    // Already over budget (written past the tool): a change that does not grow it passes.
    await commitMemory({
      ...locator,
      memberId: "m1",
      baseVersion: await head(),
      content: five.join("\n\n"),
      reason: "seed pins",
    });
    // The order matters: the refused row leaves the file as it was, so the first pinned entry is
    // still there for the second row to replace. 2001 bytes also pass the entry limit, so that row
    // reaches the budget check.
    const cases: [string, string, string][] = [
      ["one byte more", pinned("a", 2001), "MEMORY_FIXED_PROMPT_BUDGET_EXCEEDED"],
      ["shorter", pinned("a", 1500), "ok"],
    ];
    for (const [name, replacement, expected] of cases) {
      const result = await call("m1", {
        baseVersion: await head(),
        reason: name,
        edits: [{ oldText: five[0] ?? "", newText: replacement }],
      });
      assert.equal(result.ok === true ? "ok" : result.error, expected, name);
      if (expected !== "ok") {
        // The memory is already over budget, so going from 2000 to 2001 bytes adds exactly 1 byte
        // of overage.
        assert.equal(
          result.message,
          "This change would increase fixed-memory overage by 1 bytes. Reduce the pinned entries before saving.",
        );
      }
    }
  });
});
