/*
 * Runs the skill indexes against real folders written under a scratch root and compares the
 * rendered text. The first suite builds the merged index from a built-in layer and a workspace
 * layer, with the built-in folder named through an explicit location and its environment, then
 * checks how a missing folder is reported. The second suite does the same for one role's Markdown
 * files. Warnings are part of the result in the merge test, so console.warn is swapped while the
 * index is read.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { writeRolePackage } from "../package/manifest.fixture.ts";
import { readPersonaRoleSkillIndexSystemHint } from "./role-skill-index.ts";
import {
  readBuiltinSkillIndexSystemHint,
  resolveBuiltinSkillsDirectoryCandidates,
} from "./surface.ts";

const scratch = useScratchFolder();

/**
 * The replacement of console.warn is process-wide, so calls must not overlap; the finally block
 * puts the real one back even when run rejects.
 */
async function quietly<T>(run: () => Promise<T>): Promise<{ result: T; warnings: string[] }> {
  const warnings: string[] = [];
  const original = console.warn;
  console.warn = (...args: unknown[]) => warnings.push(args.map(String).join(" "));
  try {
    // The await has to stay inside the try: returning the bare promise would restore console.warn
    // before the read had logged anything.
    return { result: await run(), warnings };
  } finally {
    console.warn = original;
  }
}

/**
 * Writes two built-in skills but only names the workspace folder, which the test fills itself. The
 * id "shadowed" is there for a workspace skill to take over.
 */
async function setUp() {
  const root = scratch.next("skills");
  const builtin = join(root, "builtin");
  await writeRolePackage(builtin, {
    "guide/SKILL.md":
      '---\nid: guide\ntitle: "Guide"\ndescription: |\n  First line.\n  Second line.\n---\n',
    "shadowed/SKILL.md": "---\nid: shadowed\n---\n",
  });
  const workspacePath = join(root, "ws");
  const location = {
    resourcesPath: null,
    execPath: "/x/bin/node",
    cwd: root,
    env: { CV_BUILTIN_SKILLS_DIR: builtin },
  };
  return { builtin, workspacePath, location };
}

describe("skills surface", () => {
  it("merges layers, lists one row for a duplicate id and the conflicts section, renders blocks", async () => {
    const { workspacePath, location } = await setUp();
    // Here "one" and "two" clash on an id, "plain" must fall back to its folder name, "off" is
    // disabled but still claims its id, and "mine" replaces a built-in skill.
    await writeRolePackage(join(workspacePath, ".corvane", "skills-lib"), {
      "one/SKILL.md": "---\nid: twin\ntitle: One\n---\n",
      "two/SKILL.md": "---\nid: twin\ntitle: Two\n---\n",
      "plain/SKILL.md": "no front matter",
      "off/SKILL.md": "---\nid: legacy-one\n---\n",
      "off/.disabled": "",
      "mine/SKILL.md": "---\nid: shadowed\n---\n",
    });
    // Shares its id with the disabled library skill, and must stay hidden although that one is not
    // listed either.
    await writeRolePackage(join(workspacePath, "skills"), {
      "legacy/SKILL.md": "---\nid: legacy-one\n---\n",
    });
    const { result, warnings } = await quietly(() =>
      readBuiltinSkillIndexSystemHint({ workspacePath, location }),
    );
    const lines = result.split("\n");
    // Four rows in id order: "twin" appears once despite two definitions, and "legacy-one" not at
    // all.
    assert.deepEqual(
      lines.filter((line) => line.startsWith("- id: ")),
      ["- id: guide", "- id: plain", "- id: shadowed", "- id: twin"],
    );
    // Only the first line of the block follows the label; the second has lost its indent in
    // parsing and starts at the margin.
    assert.ok(result.includes("  description: First line.\nSecond line.\n"));
    assert.ok(result.includes("- id: plain\n  title: plain\n  description: (none)\n"));
    assert.ok(
      result.includes(`path: ${join(workspacePath, ".corvane", "skills-lib", "mine", "SKILL.md")}`),
    );
    const one = join(workspacePath, ".corvane", "skills-lib", "one", "SKILL.md");
    const two = join(workspacePath, ".corvane", "skills-lib", "two", "SKILL.md");
    const conflictHead =
      '# Skill Index Conflicts (user decision required)\nThe following skill-ids have duplicate definitions in the same layer. Ask the user to rename one or choose which to keep.\n- skill-id "twin" has duplicate definitions (same-layer):\n';
    // The paths follow the order in which the folders were listed.
    assert.ok(
      [
        `${conflictHead}    - ${one}\n    - ${two}`,
        `${conflictHead}    - ${two}\n    - ${one}`,
      ].some((tail) => result.endsWith(tail)),
      result,
    );
    assert.ok(
      result.includes(
        "</skills_index>\nDo not assume a skill's full instructions until you have read its SKILL.md.\n\n# Skill Index Conflicts",
      ),
    );
    assert.ok(warnings.some((line) => line.includes('legacy skill "legacy-one"')));
    assert.ok(warnings.some((line) => line.includes('workspace skill "shadowed"')));
  });

  it("fails with only the CV_BUILTIN_SKILLS_DIR path when it is missing", async () => {
    const missing = join(scratch.root, "no-skills");
    const location = {
      resourcesPath: null,
      execPath: "/x/bin/node",
      cwd: scratch.root,
      env: { CV_BUILTIN_SKILLS_DIR: missing },
    };
    // The blank workspace path gives an empty workspace layer, so the rejection can only come from
    // the built-in one.
    await assert.rejects(
      readBuiltinSkillIndexSystemHint({ workspacePath: "", location }),
      (error: Error) => {
        const lines = error.message.split("\n");
        assert.deepEqual(lines.slice(0, 2), [
          "BUILTIN_SKILLS_NOT_FOUND: unable to resolve assets/builtin/skills.",
          `1. ${missing}`,
        ]);
        assert.match(lines[2] ?? "", /^last error: ENOENT/u);
        // Heading, one candidate and the last error make three lines; a fourth would mean that
        // another folder was tried besides the configured one.
        assert.equal(lines.length, 3);
        return true;
      },
    );
    // With neither the variable nor a resources path, the working directory comes first, then the
    // folder derived from the executable: /a/b/node leads to /a/Resources. Both are tried plain
    // and then inside app.asar.
    assert.deepEqual(
      resolveBuiltinSkillsDirectoryCandidates({
        resourcesPath: null,
        execPath: "/a/b/node",
        cwd: "/w",
        env: {},
      }),
      [
        "/w/assets/builtin/skills",
        "/w/app.asar/assets/builtin/skills",
        "/a/Resources/assets/builtin/skills",
        "/a/Resources/app.asar/assets/builtin/skills",
      ],
    );
  });
});

describe("role skill index", () => {
  it("lists .md files by name with titles from front matter or heading", async () => {
    const workspacePath = scratch.next("ws");
    // The folder "c.md" and the text file must yield no row. The empty title in "a.md" gives way
    // to its heading, and "d.md" has neither, so its file name serves.
    await writeRolePackage(join(workspacePath, ".corvane", "roles", "writer", "skills"), {
      "b.md": "# Heading B\nbody",
      "a.md": "---\ntitle: ''\ndescription: Does   a\n---\n# Heading A",
      "notes.txt": "x",
      "c.md": { dir: true },
      "d.md": "plain",
    });
    const hint = await readPersonaRoleSkillIndexSystemHint({ workspacePath, personaId: "writer" });
    // Skips the three lines ahead of the opening tag. Rows come by name though "b.md" is written
    // first, and the run of spaces in "Does   a" shrinks to one.
    assert.deepEqual(hint.split("\n").slice(3), [
      '<role_skill_index role="writer">',
      "- id:a title:Heading A source:role path:.corvane/roles/writer/skills/a.md desc:Does a",
      "- id:b title:Heading B source:role path:.corvane/roles/writer/skills/b.md desc:(none)",
      "- id:d title:d source:role path:.corvane/roles/writer/skills/d.md desc:(none)",
      "</role_skill_index>",
    ]);
    // The id becomes a folder name in the role's path, so one that climbs out with ".." is
    // refused.
    await assert.rejects(
      readPersonaRoleSkillIndexSystemHint({ workspacePath, personaId: "../x" }),
      { code: "PERSONA_ROLE_ID_INVALID" },
    );
  });
});
