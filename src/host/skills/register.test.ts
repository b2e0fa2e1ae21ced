/*
 * Checks registering, and the calls that follow it, against real folders: each test lays a
 * workspace and a config root side by side, writes skills with the fixture and compares the
 * answered records. The first test pairs disk layouts with the refusal each must give. The later
 * ones follow one thread's registry file through a first registration, a duplicate, a changed
 * `SKILL.md` and twenty registrations at once. The registry is also read straight from disk,
 * because an `ok` answer alone does not show what was kept.
 */
import assert from "node:assert/strict";
import { mkdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { useScratchFolder } from "../shared/scratch-folder.fixture.ts";
import { callTransientSkill } from "./call.ts";
import { buildTransientSkillBaseHash } from "./manifest.ts";
import { registerTransientSkill } from "./register.ts";
import { resolveTransientSkillRegistryPath } from "./registry.ts";
import { writeSkill } from "./skill.fixture.ts";

const scratch = useScratchFolder();
/**
 * A fixed clock, so that registry bytes differ only when a test passes another `now`.
 */
const now = () => "2026-03-01T10:00:00.000Z";

/**
 * Makes `skills/` but not the config root, so a registry file found later can only come from a
 * registration. The result is spread into the arguments of both register and call; a test
 * overrides single fields after the spread, such as `threadArchived`.
 */
async function freshWorkspace() {
  const root = scratch.next("case");
  const workspacePath = join(root, "ws");
  const configRootPath = join(root, "cfg");
  await mkdir(join(workspacePath, "skills"), { recursive: true });
  return { root, workspacePath, configRootPath, threadId: "cvt_one", threadArchived: false, now };
}

describe("skill boundaries", () => {
  it("refuses every skill that leaves its folder or the workspace, and runs nothing", async () => {
    // `setup` builds the layout and answers the `skillPath` to register, absolute in some cases
    // and relative to the workspace in others. `label` names the failing case in the assertion.
    const cases: {
      label: string;
      setup: (ws: Awaited<ReturnType<typeof freshWorkspace>>) => Promise<string>;
      code: string;
      message: string;
    }[] = [
      ...["../x.sh", "a/../../x.sh", "/tmp/x.sh"].map((entry) => ({
        label: `entry ${entry}`,
        // With `entryText: null` the fixture writes no entry. Otherwise it would join `../x.sh` to
        // the skill folder and leave a file in `skills/` itself.
        setup: async (ws: Awaited<ReturnType<typeof freshWorkspace>>) =>
          (await writeSkill(ws.workspacePath, { id: "s", entry, entryText: null })).skillDir,
        code: "TRANSIENT_SKILL_MANIFEST_INVALID",
        message: "entry must be relative and must not contain ..",
      })),
      {
        label: "entry linked outside the skill folder",
        // The manifest names a plain `run.sh`, which passes the test for relative entries. Only
        // following the link shows that the entry lies beside the workspace.
        setup: async (ws) => {
          const { skillDir } = await writeSkill(ws.workspacePath, { id: "s", entryText: null });
          await writeFile(join(ws.root, "outside.sh"), "touch ran\n");
          await symlink(join(ws.root, "outside.sh"), join(skillDir, "run.sh"));
          return skillDir;
        },
        code: "TRANSIENT_SKILL_ENTRY_OUTSIDE_SKILL",
        message: "entry symlink target must stay inside the skill directory",
      },
      {
        label: "skills/ linked outside the workspace",
        setup: async (ws) => {
          const elsewhere = join(ws.root, "elsewhere");
          await writeSkill(elsewhere, { id: "s", entryText: "touch ran\n" });
          // The folder made by `freshWorkspace` has to go first, since `symlink` fails on a name
          // that exists.
          await stat(join(ws.workspacePath, "skills")).then(() =>
            import("node:fs/promises").then((fs) =>
              fs.rm(join(ws.workspacePath, "skills"), { recursive: true }),
            ),
          );
          await symlink(join(elsewhere, "skills"), join(ws.workspacePath, "skills"));
          // As text this is an ordinary path under `skills/`; only the resolved link leads out of
          // the workspace.
          return "skills/s";
        },
        code: "TRANSIENT_SKILL_PATH_OUTSIDE_WORKSPACE",
        message: "workspace skills/ symlink target must stay inside the workspace",
      },
      {
        label: "a skill folder outside skills/",
        // The path has a `skills` part and stays in the workspace, yet it is refused: the folder
        // must lie under the workspace's own `skills/`, not under one further down.
        setup: async (ws) => {
          await writeSkill(join(ws.workspacePath, "other"), { id: "s", entryText: "touch ran\n" });
          return "other/skills/s";
        },
        code: "TRANSIENT_SKILL_PATH_OUTSIDE_WORKSPACE",
        message: "skill must live under workspace skills/",
      },
      ...[
        ["CRLF", "---\r\nname: s\r\nruntime: shell\r\nentry: run.sh\r\n---\r\n"],
        ["BOM", "\uFEFF---\nname: s\nruntime: shell\nentry: run.sh\n---\n"],
      ].map(([label, skillText]) => ({
        label: `a ${label} SKILL.md`,
        // The opening `---` must be the exact first line. CRLF turns it into `---\r` and a BOM
        // puts a character before it. The entry is written, so a missing entry cannot be the cause
        // of the refusal.
        setup: async (ws: Awaited<ReturnType<typeof freshWorkspace>>) =>
          (await writeSkill(ws.workspacePath, { id: "s", skillText, entryText: "touch ran\n" }))
            .skillDir,
        code: "TRANSIENT_SKILL_MANIFEST_INVALID",
        message: "SKILL.md must start with front matter",
      })),
      {
        label: "a README of the skill",
        // An empty string still writes an entry, unlike null, so the skill is complete and only
        // the file the path points to is wrong.
        setup: async (ws) => {
          const { skillDir } = await writeSkill(ws.workspacePath, { id: "s", entryText: "" });
          await writeFile(join(skillDir, "README.md"), "x");
          return join(skillDir, "README.md");
        },
        code: "TRANSIENT_SKILL_PATH_INVALID",
        message: "skillPath must point to a skill directory or SKILL.md",
      },
      {
        label: "a folder without SKILL.md",
        setup: async (ws) => {
          await mkdir(join(ws.workspacePath, "skills", "empty"));
          return "skills/empty";
        },
        code: "TRANSIENT_SKILL_PATH_INVALID",
        message: "skill path must exist under workspace skills/",
      },
    ];
    for (const entry of cases) {
      const ws = await freshWorkspace();
      const skillPath = await entry.setup(ws);
      // The hash matches no skill here, so a layout that got through preparing would answer
      // `TRANSIENT_SKILL_HASH_STALE`. The expected codes thus also show that the layout is judged
      // before the hash.
      const result = await registerTransientSkill({ ...ws, skillPath, baseHash: "sha256:0" });
      assert.deepEqual(
        result,
        { ok: false, errorCode: entry.code, error: entry.message },
        entry.label,
      );
      await assert.rejects(stat(join(ws.root, "ran")), { code: "ENOENT" });
      // A refusal returns before the registry is changed, so not even an empty registry file may
      // appear.
      await assert.rejects(
        stat(resolveTransientSkillRegistryPath(ws.configRootPath, ws.workspacePath, ws.threadId)),
        { code: "ENOENT" },
      );
    }
  });
});

describe("the thread's registry", () => {
  it("registers once, answers a duplicate, and calls go stale when SKILL.md changes until it is restored", async () => {
    const ws = await freshWorkspace();
    const { skillPath, baseHash } = await writeSkill(ws.workspacePath, { id: "report" });
    // Blanks around both arguments are trimmed, and the folder given relative to the workspace is
    // answered as the full path of its `SKILL.md`.
    const first = await registerTransientSkill({
      ...ws,
      skillPath: " skills/report ",
      baseHash: ` ${baseHash} `,
    });
    assert.deepEqual(first, {
      ok: true,
      duplicate: false,
      skillId: "report",
      skillPath,
      baseHash,
      runtime: "shell",
      permissions: [],
    });
    const registryPath = resolveTransientSkillRegistryPath(
      ws.configRootPath,
      ws.workspacePath,
      ws.threadId,
    );
    const written = await readFile(registryPath, "utf8");
    // Had the duplicate been written, `updatedAt` would now read `later` and the byte comparison
    // below would fail.
    const again = await registerTransientSkill({ ...ws, skillPath, baseHash, now: () => "later" });
    assert.equal(again.ok && again.duplicate, true);
    assert.equal(await readFile(registryPath, "utf8"), written);
    assert.ok(written.endsWith("}\n"));

    // The hash is compared as exact text, case included. The id is already registered, yet the
    // answer is stale, because the hash is compared before the registry is read.
    const upper = await registerTransientSkill({
      ...ws,
      skillPath,
      baseHash: baseHash.toUpperCase(),
    });
    assert.equal(!upper.ok && upper.errorCode, "TRANSIENT_SKILL_HASH_STALE");

    const original = await readFile(skillPath, "utf8");
    // The added line stands below the front matter: the hash covers the whole text, so a change
    // that leaves the manifest alone makes calls stale too.
    await writeFile(skillPath, `${original}edited\n`);
    const call = {
      ...ws,
      skillId: "report",
      inputValue: {},
      timeoutMs: 1000,
      workspaceUid: "w1",
      personaId: "",
      signal: undefined,
    };
    assert.deepEqual(await callTransientSkill(call), {
      ok: false,
      errorCode: "TRANSIENT_SKILL_HASH_STALE",
      error: "registered skill changed after registration",
      skillId: "report",
      registeredBaseHash: baseHash,
      currentBaseHash: buildTransientSkillBaseHash(`${original}edited\n`),
    });
    // The hash is right for the edited file, but the id is held with the old one. Registering
    // again does not update an entry.
    const reRegister = await registerTransientSkill({
      ...ws,
      skillPath,
      baseHash: buildTransientSkillBaseHash(`${original}edited\n`),
    });
    assert.equal(!reRegister.ok && reRegister.errorCode, "TRANSIENT_SKILL_ALREADY_REGISTERED");
    await writeFile(skillPath, original);
    // Restored: the hash test passes again and the call gets as far as the environment.
    await assert.rejects(
      callTransientSkill(call, {
        // The thrown error marks how far the call got and ends it there.
        buildSpawnEnv: async () => {
          throw new Error("environment reached");
        },
      }),
      { message: "environment reached" },
    );
  });

  it("keeps all twenty of twenty concurrent registrations in one thread", async () => {
    const ws = await freshWorkspace();
    const skills = await Promise.all(
      Array.from({ length: 20 }, (_, index) => writeSkill(ws.workspacePath, { id: `s${index}` })),
    );
    // All twenty change one registry file. Without a turn for each read and write, two could start
    // from the same content and the later write would drop the other's entry.
    const results = await Promise.all(
      skills.map((skill) =>
        registerTransientSkill({ ...ws, skillPath: skill.skillDir, baseHash: skill.baseHash }),
      ),
    );
    assert.ok(results.every((result) => result.ok && !result.duplicate));
    const registry = JSON.parse(
      await readFile(
        resolveTransientSkillRegistryPath(ws.configRootPath, ws.workspacePath, ws.threadId),
        "utf8",
      ),
    ) as { skills: Record<string, unknown> };
    // Counted in the file, since a registration whose entry was overwritten would still have
    // answered `ok`.
    assert.equal(Object.keys(registry.skills).length, 20);
  });

  it("refuses archived threads, blank arguments and unregistered or malformed ids", async () => {
    const ws = await freshWorkspace();
    const call = {
      ...ws,
      inputValue: {},
      timeoutMs: undefined,
      workspaceUid: "w1",
      personaId: "",
      signal: undefined,
    };
    // The calls are awaited in order while the array is built. The archived rows carry arguments
    // that would fail later tests, so they show that the archived test comes first; `has blank`
    // shows that a malformed id gets the same answer as a missing one.
    for (const [result, code, message] of [
      [
        await registerTransientSkill({
          ...ws,
          threadArchived: true,
          skillPath: "x",
          baseHash: "y",
        }),
        "TRANSIENT_SKILL_THREAD_ARCHIVED",
        "archived thread cannot register transient skills",
      ],
      [
        await registerTransientSkill({ ...ws, skillPath: " ", baseHash: "y" }),
        "TOOL_ARGUMENT_INVALID",
        "skillPath is required",
      ],
      [
        await registerTransientSkill({ ...ws, skillPath: "x", baseHash: "  " }),
        "TOOL_ARGUMENT_INVALID",
        "baseHash is required",
      ],
      [
        await callTransientSkill({ ...call, threadArchived: true, skillId: "a" }),
        "TRANSIENT_SKILL_THREAD_ARCHIVED",
        "archived thread cannot call transient skills",
      ],
      [
        await callTransientSkill({ ...call, skillId: "has blank" }),
        "TOOL_ARGUMENT_INVALID",
        "skillId is required",
      ],
      [
        await callTransientSkill({ ...call, skillId: "nope" }),
        "TRANSIENT_SKILL_NOT_REGISTERED",
        "skill is not registered for this thread: nope",
      ],
    ] as const) {
      assert.deepEqual(result, {
        ok: false,
        errorCode: code,
        error: message,
        ...(code === "TRANSIENT_SKILL_NOT_REGISTERED" ? { skillId: "nope" } : {}),
      });
    }
  });
});
