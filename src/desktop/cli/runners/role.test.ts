/*
 * Tests role import and role removal through the verb table, on a scratch home and workspace made
 * anew by `setUp`. The trash binding in the context merely records paths, so a test can tell
 * whether a removal got as far as trashing. One test imports over an official package, first
 * without and then with the replace flags; the other removes a builtin role and expects a coded
 * failure.
 */
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { writeRolePackageOrigin } from "../../../host/persona/package/import/origin.ts";
import { writeRolePackage } from "../../../host/persona/package/manifest.fixture.ts";
import { useScratchFolder } from "../../../host/shared/scratch-folder.fixture.ts";
import type { CliActContext } from "../verbs/context.ts";
import { resolveCliActVerb } from "../verbs/table.ts";

const scratch = useScratchFolder();

async function setUp() {
  const root = scratch.next("role-verbs");
  const homeDir = join(root, "home");
  const workspacePath = join(root, "ws");
  // Creates the workspace and the scratch root above it; the home folder is left for whatever
  // writes into it.
  await mkdir(workspacePath, { recursive: true });
  // Shared between the context and the test: a path handed to `trashItem` shows up here and
  // nothing is moved on disk.
  const trashed: string[] = [];
  const context: CliActContext = {
    homeDir,
    env: {},
    configRootPath: join(homeDir, ".config", "corvane"),
    desktop: { trashItem: async (path) => void trashed.push(path) },
    deferAfterResponse: () => {},
  };
  return { root, homeDir, workspacePath, context, trashed };
}

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field
function act(verb: string, input: unknown, context: CliActContext): Promise<any> {
  return resolveCliActVerb(verb).run(input, context);
}

describe("role verbs", () => {
  it("role.import answers a conflict with an official package, and replaces it with both flags", async () => {
    const { root, homeDir, workspacePath, context } = await setUp();
    // Same folder name, `writer-pro`, in the library and in the source, so the import hits a role
    // id already taken.
    const official = await writeRolePackage(join(homeDir, ".corvane", "roles-lib", "writer-pro"), {
      "role.md": "x",
    });
    await writeRolePackageOrigin(official, "official");
    const sourcePath = await writeRolePackage(join(root, "src", "writer-pro"), { "role.md": "y" });
    const input = { workspacePath, sourcePath, replaceOfficial: false, replaceLocal: false };
    // A conflict is an answer and not an error, so the caller can ask and then repeat the call
    // with the flags set.
    assert.deepEqual(await act("role.import", input, context), {
      kind: "conflict",
      conflict: { kind: "official", roleId: "writer-pro" },
    });
    // The same input with both flags turned on now goes through.
    const replaced = await act(
      "role.import",
      { ...input, replaceOfficial: true, replaceLocal: true },
      context,
    );
    assert.equal(replaced.kind, "imported");
    assert.equal(replaced.sourceKind, "folder");
  });

  it("role.remove of a builtin role fails with its code", async () => {
    const { workspacePath, context, trashed } = await setUp();
    // Given an object, `assert.rejects` compares each listed property, so code and message must
    // both match exactly.
    await assert.rejects(act("role.remove", { workspacePath, roleId: "ada" }, context), {
      code: "ROLE_DELETE_BUILTIN",
      message: "角色未删除: ROLE_DELETE_BUILTIN",
    });
    // The refusal comes before any file is touched.
    assert.deepEqual(trashed, []);
  });
});
