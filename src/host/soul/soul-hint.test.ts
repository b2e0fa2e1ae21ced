/*
 * Checks the system hint built for a persona, and the byte estimate made from it, against real
 * workspace folders and a git-backed memory. Reading answers the text; estimating answers a size
 * together with the hint it read, which a later read may take over. Several tests set the clock a
 * minute ahead so that texts may be kept between reads, then change a file and require the next
 * result to show it. The last tests cover a missing role file, malformed persona ids and a refused
 * manifest.
 */
import assert from "node:assert/strict";
import { mkdir, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { commitMemory } from "../memory/repository/commit.ts";
import { readMemoryHeadVersion } from "../memory/repository/published.ts";
import {
  NONE_ENVIRONMENT,
  VALID_ROLE_TOP,
  writeRolePackage,
} from "../persona/package/manifest.fixture.ts";
import { debianPackagesSkip } from "../shared/debian-package.fixture.ts";
import { useScratchFolder } from "../shared/scratch-folder.fixture.ts";
import {
  estimateSoulStaticPrompt,
  estimateSoulStaticPromptOverhead,
  readModelLaneSoulSystemHint,
} from "./soul-hint.ts";
import { writeSoulWorkspace } from "./soul-workspace.fixture.ts";

/**
 * Passed as the `skip` option of the whole suite, which needs git.
 */
const gitSkip = debianPackagesSkip(["git"]);

const scratch = useScratchFolder();

/**
 * The hint carries this text whole, front matter included. It must hold no blank line, because the
 * first test splits the hint at blank lines.
 */
const ROLE_TEXT = "---\ntitle: Writer\n---\nYou write.";
async function workspace(options: { agents?: string; members?: boolean } = {}) {
  return writeSoulWorkspace(scratch.next("soul"), {
    workspaceUid: "ws-soul",
    roleText: ROLE_TEXT,
    ...options,
  });
}

describe("soul hint", { skip: gitSkip }, () => {
  it("joins identity, AGENTS.md, role.md, the CLI tools block and memory, in order", async () => {
    const paths = await workspace({ agents: "Be brief.\n", members: true });
    const soul = await readModelLaneSoulSystemHint({
      ...paths,
      personaId: "writer",
      memberId: "m_1",
    });
    // Sections are joined by blank lines, so the index of a part is its place in the order. This
    // holds only while the parts before the memory have no blank line of their own.
    const parts = soul.split("\n\n");
    assert.match(parts[0] ?? "", /^Member name: Quill\. This is your shared memory scope/u);
    // The file ends in a line break that the hint drops.
    assert.equal(parts[1], "Be brief.");
    assert.equal(parts[2], ROLE_TEXT);
    const tools = (parts[3] ?? "").split("\n");
    assert.equal(tools.length, 10);
    assert.equal(tools[0], '<role_cli_tools role="writer">');
    assert.equal(
      tools[2],
      "- ruff: first probe with run_command `mise which ruff --tool ruff@0.6.1`.",
    );
    assert.equal(tools[9], "</role_cli_tools>");
    assert.match(
      parts[4] ?? "",
      /^Memory discipline:\n- Workspace: Soul Room\.\n- Current member: Quill \(memberId m_1\)/u,
    );
    // Cut from the heading to the end of the hint rather than taken from `parts`, so blank lines
    // within the memory do not shorten what is measured against 8192 bytes.
    const memory = soul.slice(soul.indexOf("Memory discipline:"));
    assert.ok(Buffer.byteLength(memory) <= 8192);
    assert.match(
      memory,
      /- Workspace shared memory file \(version [0-9a-f]{40}\): .*published\/memory-[0-9a-f]{40}\.md/u,
    );
    const estimate = await estimateSoulStaticPromptOverhead({
      ...paths,
      personaId: "writer",
      memberId: "m_1",
    });
    // A lower bound only: the role text is 32 bytes, so the estimate must reach 2080.
    assert.ok(estimate >= 2048 + Buffer.byteLength(ROLE_TEXT));
  });

  it("hands the estimate's hint to a read for the same input only, and none for a missing role", async () => {
    const paths = await workspace({ agents: "Be brief.\n" });
    // The other persona needs a role of its own, so that its read can succeed and still not take
    // the hint.
    await writeRolePackage(join(paths.workspacePath, ".corvane", "roles", "editor"), {
      "role.md": "---\ntitle: Editor\n---\nYou edit.",
    });
    const { hint } = await estimateSoulStaticPrompt({ ...paths, personaId: "writer" });
    assert.ok(hint !== undefined);
    assert.equal(hint.text, await readModelLaneSoulSystemHint({ ...paths, personaId: "writer" }));
    // Taken as it was read: a marked text shows which reads took it.
    const asRead = { ...hint, text: "as read" };
    // Each row after the first differs from the estimate's input in one field: persona, member or
    // memory version. One difference is enough for the hint to be left aside.
    const reads: [string, Parameters<typeof readModelLaneSoulSystemHint>[0], boolean][] = [
      ["the same input", { ...paths, personaId: "writer", asRead }, true],
      ["another persona", { ...paths, personaId: "editor", asRead }, false],
      ["another member", { ...paths, personaId: "writer", memberId: "m_1", asRead }, false],
      [
        "another memory version",
        { ...paths, personaId: "writer", memoryVersion: "0".repeat(40), asRead },
        false,
      ],
    ];
    for (const [what, input, taken] of reads) {
      // A read that fails counts as not having taken the hint: its message stands in for the text
      // and differs from the marked one.
      const text = await readModelLaneSoulSystemHint(input).catch((error: Error) => error.message);
      assert.equal(text === "as read", taken, what);
    }
    // A missing role does not reject the estimate; it only leaves the hint out.
    const missing = await estimateSoulStaticPrompt({ ...paths, personaId: "nobody" });
    assert.equal(missing.hint, undefined);
  });

  it("gives each persona of each workspace its own role, asked in turn", async () => {
    const first = await workspace();
    const second = await writeSoulWorkspace(scratch.next("soul"), {
      workspaceUid: "ws-other",
      roleText: "---\ntitle: Writer\n---\nYou write elsewhere.",
    });
    await writeRolePackage(join(first.workspacePath, ".corvane", "roles", "editor"), {
      "role.md": "---\ntitle: Editor\n---\nYou edit.",
    });
    // The order comes back to a persona after another one, and to the first workspace after the
    // second. A text kept by persona alone, or by workspace alone, would turn up in the wrong
    // turn.
    const turns: [typeof first, string, string][] = [
      [first, "writer", "You write."],
      [first, "editor", "You edit."],
      [first, "writer", "You write."],
      [second, "writer", "You write elsewhere."],
      [first, "editor", "You edit."],
    ];
    for (const [paths, personaId, roleText] of turns) {
      const soul = await readModelLaneSoulSystemHint({ ...paths, personaId });
      assert.ok(soul.includes(roleText), `${personaId}: ${roleText}`);
      // The full stops matter: `You write.` does not occur in `You write elsewhere.`, so the texts
      // can be told apart.
      for (const other of ["You write.", "You edit.", "You write elsewhere."]) {
        if (other !== roleText) assert.ok(!soul.includes(other), `${personaId}: not ${other}`);
      }
    }
  });

  it("reads AGENTS.md and role.md anew once they change, and refuses a link in role.md's place", async (context) => {
    // Texts are kept only once their files have settled: the clock is put well past the writes.
    context.mock.timers.enable({ apis: ["Date"], now: Date.now() + 60_000 });
    const paths = await workspace({ agents: "Be brief.\n" });
    const soul = () => readModelLaneSoulSystemHint({ ...paths, personaId: "writer" });
    assert.ok((await soul()).includes("Be brief."));
    await writeFile(join(paths.workspacePath, "AGENTS.md"), "Be brief, and kind.\n");
    assert.ok((await soul()).includes("Be brief, and kind."));
    const rolePath = join(paths.workspacePath, ".corvane", "roles", "writer", "role.md");
    const elsewhere = join(scratch.next("elsewhere"), "role.md");
    await mkdir(join(elsewhere, ".."), { recursive: true });
    // The link's target holds the very text of the role it replaces, so the refusal comes from the
    // link and not from a changed content.
    await writeFile(elsewhere, ROLE_TEXT);
    await rm(rolePath);
    await symlink(elsewhere, rolePath);
    // Earlier reads succeeded with the same text, and the link must still be noticed: neither a
    // kept text nor the target's may be answered.
    await assert.rejects(soul(), { code: "FILE_IS_LINK" });
  });

  it("sizes its estimate by the texts as they stand, a long AGENTS.md rewritten included", async (context) => {
    context.mock.timers.enable({ apis: ["Date"], now: Date.now() + 60_000 });
    // 600 letters and a line break, 601 bytes. The rewrite with `é` has as many characters but
    // 1201 bytes, so the estimate must grow by exactly 600.
    const paths = await workspace({ agents: `${"a".repeat(600)}\n` });
    const estimate = () => estimateSoulStaticPromptOverhead({ ...paths, personaId: "writer" });
    const first = await estimate();
    assert.equal(await estimate(), first);
    // As many characters, each of them two bytes in UTF-8.
    await writeFile(join(paths.workspacePath, "AGENTS.md"), `${"é".repeat(600)}\n`);
    assert.equal(await estimate(), first + 600);
    await writeFile(join(paths.workspacePath, "AGENTS.md"), `${"a".repeat(600)}\n`);
    // Back to the first content, the estimate must fall back too and not stay at the larger size.
    assert.equal(await estimate(), first);
  });

  it("sees an AGENTS.md and a role manifest that go and come back", async (context) => {
    context.mock.timers.enable({ apis: ["Date"], now: Date.now() + 60_000 });
    const paths = await workspace({ agents: "Be brief.\n" });
    const soul = () => readModelLaneSoulSystemHint({ ...paths, personaId: "writer" });
    const agentsPath = join(paths.workspacePath, "AGENTS.md");
    const manifestPath = join(
      paths.workspacePath,
      ".corvane",
      "roles",
      "writer",
      "corvane.role.toml",
    );
    // Kept so that the same manifest can be put back after its removal.
    const manifest = await readFile(manifestPath, "utf8");
    // Looks for one mark of each file: the sentence from `AGENTS.md` and the tools block that
    // depends on the role manifest.
    const seen = async () => {
      const text = await soul();
      return { agents: text.includes("Be brief."), tools: text.includes("<role_cli_tools") };
    };
    assert.deepEqual(await seen(), { agents: true, tools: true });
    await rm(agentsPath);
    await rm(manifestPath);
    assert.deepEqual(await seen(), { agents: false, tools: false });
    // Asked twice while the files are gone, so that an absence may be remembered as well. The last
    // look then shows that such a memory does not outlast the files' return.
    assert.deepEqual(await seen(), { agents: false, tools: false });
    await writeFile(agentsPath, "Be brief.\n");
    await writeFile(manifestPath, manifest);
    assert.deepEqual(await seen(), { agents: true, tools: true });
  });

  /** Rewrites the file with `from` replaced by `to`, as another process would. */
  const replaceIn = async (path: string, from: string, to: string) =>
    writeFile(path, (await readFile(path, "utf8")).replaceAll(from, to));
  // Each row names a source of the hint, changes it on disk and gives a text that may appear only
  // after the change.
  const changes: [
    string,
    (paths: Awaited<ReturnType<typeof workspace>>) => Promise<void>,
    string,
  ][] = [
    [
      "AGENTS.md",
      (paths) => writeFile(join(paths.workspacePath, "AGENTS.md"), "Be kind.\n"),
      "Be kind.",
    ],
    [
      "role.md",
      (paths) => writeFile(join(paths.roleDir, "role.md"), "---\ntitle: Writer\n---\nYou rewrite."),
      "You rewrite.",
    ],
    [
      "the role manifest",
      (paths) => replaceIn(join(paths.roleDir, "corvane.role.toml"), '"ruff"', '"black"'),
      "- black: first probe",
    ],
    [
      "the member's name",
      (paths) =>
        replaceIn(join(paths.workspacePath, ".corvane", "members.json"), '"Quill"', '"Nib"'),
      "Member name: Nib.",
    ],
    [
      "the workspace title",
      (paths) =>
        replaceIn(
          join(paths.workspacePath, ".corvane", "workspace.json"),
          '"Soul Room"',
          '"Word Room"',
        ),
      "- Workspace: Word Room.",
    ],
    [
      "the workspace memory",
      async (paths) => {
        // The uid must be the one `workspace` sets up. Memory is changed by a commit on top of the
        // current head, not by writing a file, so the head version is read first.
        const locator = { appSupportPath: paths.appSupportPath, workspaceUid: "ws-soul" };
        await commitMemory({
          ...locator,
          baseVersion: await readMemoryHeadVersion(locator),
          content: "Tea at four.\n",
          reason: "test",
        });
      },
      "Tea at four.",
    ],
  ];
  for (const [what, change, shown] of changes) {
    it(`makes its soul anew from ${what} changed between two sends`, async (context) => {
      context.mock.timers.enable({ apis: ["Date"], now: Date.now() + 60_000 });
      const paths = await workspace({ agents: "Be brief.\n", members: true });
      // The member is part of the input because one of the changes renames it, and its name
      // appears in the hint only for a given member.
      const input = { ...paths, personaId: "writer", memberId: "m_1" };
      const before = await estimateSoulStaticPrompt(input);
      // The second estimate with nothing changed gives kept texts a chance to be reused before the
      // change puts them to the test.
      assert.equal((await estimateSoulStaticPrompt(input)).hint?.text, before.hint?.text);
      // Without this, a text that was in the hint all along would make the later test pass for
      // nothing.
      assert.ok(!before.hint?.text.includes(shown), what);
      await change(paths);
      const after = await estimateSoulStaticPrompt(input);
      assert.ok(after.hint?.text.includes(shown), what);
      // The size must move by exactly as many bytes as the hint. For `AGENTS.md`, `Be brief.` has
      // 9 bytes and `Be kind.` has 8, so both sides are -1.
      assert.equal(
        after.overheadBytes - before.overheadBytes,
        Buffer.byteLength(after.hint?.text ?? "") - Buffer.byteLength(before.hint?.text ?? ""),
        what,
      );
      // A plain read, given no earlier hint, must see the change as well.
      assert.ok((await readModelLaneSoulSystemHint(input)).includes(shown), what);
    });
  }

  it("heals a deleted workspace role.md from the global copy", async () => {
    const paths = await workspace();
    await writeRolePackage(join(paths.configRootPath, "roles", "writer"), {
      "role.md": "---\ntitle: Global\n---\nFrom global.",
    });
    // Only `role.md` goes; the rest of the workspace's role folder stays, so healing works on a
    // folder that exists.
    await rm(join(paths.workspacePath, ".corvane", "roles", "writer", "role.md"));
    const errors: string[] = [];
    const original = console.error;
    // Healing reports itself through `console.error`, so the lines are collected here. The
    // original is put back in `finally`, so a failed assertion does not leave later tests silent.
    console.error = (...args: unknown[]) => errors.push(args.map(String).join(" "));
    try {
      const soul = await readModelLaneSoulSystemHint({ ...paths, personaId: "writer" });
      assert.ok(soul.includes("From global."));
    } finally {
      console.error = original;
    }
    assert.ok(
      errors.some((line) => line.startsWith("[cv:role-selfheal]")),
      errors.join("\n"),
    );
  });

  it("refuses to heal into a copy whose skills folder links outside, writing nothing there", async () => {
    const paths = await workspace();
    // The global copy has a file below `skills/`, so copying it through the link would create
    // `a.md` in the outside folder.
    await writeRolePackage(join(paths.configRootPath, "roles", "writer"), {
      "role.md": "global",
      "skills/a.md": "# A",
    });
    const roleDir = join(paths.workspacePath, ".corvane", "roles", "writer");
    await rm(join(roleDir, "role.md"));
    const outside = scratch.next("outside");
    await mkdir(outside);
    await symlink(outside, join(roleDir, "skills"));
    const original = console.error;
    console.error = () => {};
    try {
      // The failure is that of a missing role: the refused healing leaves the persona without one.
      await assert.rejects(readModelLaneSoulSystemHint({ ...paths, personaId: "writer" }), {
        code: "PERSONA_ROLE_MISSING",
      });
    } finally {
      console.error = original;
    }
    assert.deepEqual(await readdir(outside), []);
    // The role file itself must not have been copied either; a refused healing leaves no part of
    // the copy behind.
    assert.equal(await readdir(roleDir).then((names) => names.includes("role.md")), false);
  });

  // Parent steps, both kinds of separator and a NUL character. The test titles use
  // `JSON.stringify` so that these stay readable.
  const badIds = ["../x", "/", "\\", "..", "a\u0000b"];
  for (const personaId of badIds) {
    it(`fails persona ${JSON.stringify(personaId)} before reading anything`, async () => {
      const paths = await workspace();
      await assert.rejects(readModelLaneSoulSystemHint({ ...paths, personaId }), {
        code: "PERSONA_ROLE_ID_INVALID",
      });
      // The memory folder must still be absent, which shows that the id is judged before the
      // memory is set up.
      await assert.rejects(readdir(join(paths.appSupportPath, "memory")), { code: "ENOENT" });
    });
  }

  it("fails the soul with the role copy's manifest error", async () => {
    const paths = await workspace();
    const manifest = join(paths.workspacePath, ".corvane", "roles", "writer", "corvane.role.toml");
    // A manifest with a single value changed, so the expected message can only come from the
    // license.
    await writeFile(
      manifest,
      `${VALID_ROLE_TOP.replace('"free"', '"paid"')}\n${NONE_ENVIRONMENT}\n`,
    );
    await assert.rejects(readModelLaneSoulSystemHint({ ...paths, personaId: "writer" }), {
      message: "role.license must be free: paid",
    });
    // The refused manifest stays on disk as written; reading neither repairs nor replaces it.
    assert.ok((await readFile(manifest, "utf8")).includes("paid"));
  });
});
