/*
 * Checks name normalisation, the reading of a members file and the lookup of one member against
 * real files on disk. Each reader or lookup case first has a fresh workspace folder prepared, with
 * or without a members file, then calls the code under test with that folder's path. Expected
 * records are spelled out or built from one shared sample member, so a change to the lenient
 * conversions or to the wording of a failure shows up here.
 */
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { useScratchFolder } from "../shared/scratch-folder.fixture.ts";
import {
  readWorkspaceMemberDirectory,
  resolveWorkspaceMember,
  type WorkspaceMember,
} from "./workspace-member-directory.ts";
import { WorkspaceMemberError } from "./workspace-member-error.ts";
import {
  normalizeWorkspaceMemberName,
  normalizeWorkspaceMemberNameKey,
} from "./workspace-member-name.ts";

const scratch = useScratchFolder();

/** A workspace whose members file holds `content` (text as is, anything else as JSON). */
async function workspaceWith(content?: unknown): Promise<string> {
  // A new folder for each call keeps one case's members file out of the next case's reading.
  const workspace = scratch.next("ws");
  // Made even when no content is given, so that the missing-file cases lack only the file and not
  // its folder.
  await mkdir(join(workspace, ".corvane"), { recursive: true });
  if (content !== undefined) {
    // Text goes in unquoted, which lets a case write broken JSON, or "null" to get a JSON null.
    const text = typeof content === "string" ? content : JSON.stringify(content, null, 2);
    await writeFile(join(workspace, ".corvane", "members.json"), text);
  }
  return workspace;
}

/**
 * Holds only known keys with values already in normal form, so it must read back deeply equal to
 * itself; cases vary it by spreading into a copy.
 */
const ada: WorkspaceMember = {
  memberId: "member-0a1b2c3d",
  name: "Ada",
  roleId: "ada",
  status: "active",
  source: { kind: "init" },
  createdAt: "2025-01-01T00:00:00.000Z",
  updatedAt: "2025-01-01T00:00:00.000Z",
};

describe("member names", () => {
  // The accented case starts as 8 code units, "e" plus a combining accent twice, and NFC composes
  // it to the 6 of "Résumé". In the Chinese case the ideographic space becomes one blank, while
  // the trailing no-break space becomes a blank and is then trimmed.
  const cases: Array<[value: unknown, name: string, key: string]> = [
    ["  Ada   Lovelace \t", "Ada Lovelace", "ada lovelace"],
    ["Re\u0301sume\u0301", "Résumé", "résumé"],
    ["研究\u3000负责人\u00a0", "研究 负责人", "研究 负责人"],
    ["X-Ray", "X-Ray", "x-ray"],
    [undefined, "", ""],
    [null, "", ""],
    [7, "7", "7"],
  ];
  for (const [value, name, key] of cases) {
    it(`${JSON.stringify(value)} -> ${JSON.stringify(name)} / ${JSON.stringify(key)}`, () => {
      assert.equal(normalizeWorkspaceMemberName(value), name);
      // The key is taken from the raw value, not from the normalised name, so the key function
      // must normalise by itself.
      assert.equal(normalizeWorkspaceMemberNameKey(value), key);
    });
  }
});

describe("readWorkspaceMemberDirectory", () => {
  it("gives an empty directory when the file is missing", async () => {
    assert.deepEqual(await readWorkspaceMemberDirectory(await workspaceWith()), {
      schemaVersion: 1,
      fallbackMemberId: null,
      members: [],
    });
  });

  it("reads members leniently and keeps only the known keys", async () => {
    const workspace = await workspaceWith({
      schemaVersion: 1,
      fallbackMemberId: "member-0a1b2c3d",
      theme: "dark",
      members: [
        { ...ada, avatar: "x.png", source: { kind: "init", note: 1 } },
        {
          memberId: "member-9",
          name: "  Research   Lead ",
          roleId: "researcher",
          status: "archived",
          source: { kind: "robot", reason: "", threadId: "cvt_1" },
        },
      ],
    });
    // The comparison is strict, so a dropped key must be absent rather than undefined: the empty
    // reason leaves no "reason" key. The unknown kind "robot" reads as "user", and the absent
    // timestamps become "".
    assert.deepEqual(await readWorkspaceMemberDirectory(workspace), {
      schemaVersion: 1,
      fallbackMemberId: "member-0a1b2c3d",
      members: [
        ada,
        {
          memberId: "member-9",
          name: "Research Lead",
          roleId: "researcher",
          status: "archived",
          source: { kind: "user", threadId: "cvt_1" },
          createdAt: "",
          updatedAt: "",
        },
      ],
    });
  });

  it("reads an empty or non-text fallback as none", async () => {
    // JSON.stringify omits a key whose value is undefined, so the third round covers a file
    // without the key.
    for (const fallbackMemberId of ["", 3, undefined]) {
      const workspace = await workspaceWith({ schemaVersion: 1, fallbackMemberId, members: [] });
      assert.equal((await readWorkspaceMemberDirectory(workspace)).fallbackMemberId, null);
    }
  });

  // Each ending is the exact tail of the message after the file path. A null entry is read as an
  // object without fields, hence "(no id)"; the blank name holds only white space and normalises
  // to "".
  const invalid: Array<[name: string, content: unknown, ending: string]> = [
    ["a list", [ada], " is not an object"],
    ["null", "null", " is not an object"],
    ["schema version 2", { schemaVersion: 2, members: [] }, " schemaVersion=2"],
    ["no schema version", { members: [] }, " schemaVersion=(missing)"],
    ["no members", { schemaVersion: 1 }, " members missing"],
    [
      "a status in other letter case",
      { schemaVersion: 1, members: [{ ...ada, status: "Active" }] },
      " member member-0a1b2c3d malformed",
    ],
    [
      "a blank name",
      { schemaVersion: 1, members: [{ ...ada, name: " \u3000 " }] },
      " member member-0a1b2c3d malformed",
    ],
    [
      "no id",
      { schemaVersion: 1, members: [{ ...ada, memberId: "" }] },
      " member (no id) malformed",
    ],
    ["an empty entry", { schemaVersion: 1, members: [null] }, " member (no id) malformed"],
  ];
  for (const [name, content, ending] of invalid) {
    it(`refuses ${name}`, async () => {
      const workspace = await workspaceWith(content);
      // The reader resolves the workspace path before naming the file, so this matches only while
      // the scratch path is already absolute.
      const path = join(workspace, ".corvane", "members.json");
      await assert.rejects(readWorkspaceMemberDirectory(workspace), (error: unknown) => {
        assert.ok(error instanceof Error);
        assert.equal(error.message, `MEMBER_DIRECTORY_INVALID: ${path}${ending}`);
        // Invalid content gives a plain error, so callers cannot tell it by a code as they can a
        // `WorkspaceMemberError`.
        assert.equal("code" in error, false);
        // `assert.rejects` accepts the error only if this function returns true.
        return true;
      });
    });
  }

  it("passes on text that is not JSON unchanged", async () => {
    await assert.rejects(readWorkspaceMemberDirectory(await workspaceWith("{ nope")), SyntaxError);
  });
});

describe("resolveWorkspaceMember", () => {
  it("finds a member by exact id, archived ones too", async () => {
    const archived = { ...ada, memberId: "member-22222222", status: "archived" as const };
    const workspace = await workspaceWith({ schemaVersion: 1, members: [ada, archived] });
    assert.deepEqual(
      await resolveWorkspaceMember({ workspacePath: workspace, memberId: "member-22222222" }),
      archived,
    );
  });

  it('fails with "MEMBER_NOT_FOUND" for an unknown id or a missing file', async () => {
    for (const workspace of [
      await workspaceWith({ schemaVersion: 1, members: [ada] }),
      await workspaceWith(),
    ]) {
      // The id differs from the sample member's only in letter case, so a lookup that ignored case
      // would resolve in the first workspace and fail here.
      await assert.rejects(
        resolveWorkspaceMember({ workspacePath: workspace, memberId: "member-0A1B2C3D" }),
        (error: unknown) => {
          assert.ok(error instanceof WorkspaceMemberError);
          assert.equal(error.name, "WorkspaceMemberError");
          assert.equal(error.code, "MEMBER_NOT_FOUND");
          assert.equal(error.message, "MEMBER_NOT_FOUND: member-0A1B2C3D");
          return true;
        },
      );
    }
  });
});
