/*
 * Runs list_members and create_member through the model tool loop with a scripted adapter, so
 * argument checks and result encoding are exercised along with the tools. One temporary workspace
 * with two roles is shared by both tests. The first test expects exactly one member and the second
 * adds another, so their order matters. Each round builds fresh tools, which means state passes
 * between rounds only through the workspace.
 */
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { loopInput, scriptedAdapter } from "../../../lanes/llm/tool-loop/loop/adapter.fixture.ts";
import { runModelToolLoop } from "../../../lanes/llm/tool-loop/loop/run.ts";
import { ensureWorkspaceMembersInitialized } from "../../members/initialize.ts";
import { readWorkspaceMemberDirectory } from "../../members/workspace-member-directory.ts";
import {
  type FsToolHome,
  makeFsToolHome,
  makeRuntime,
  makeThreadRecord,
} from "../fs/fs-tools.fixture.ts";
import { buildCreateMemberTool } from "./create-member.ts";
import { buildListMembersTool } from "./list-members.ts";

/**
 * Writes a minimal role file, front matter with a title and then a body line; the title is what
 * list_members later shows as roleTitle.
 */
async function writeRole(workspacePath: string, roleId: string, title: string): Promise<void> {
  const dir = join(workspacePath, ".corvane", "roles", roleId);
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, "role.md"), `---\ntitle: ${title}\n---\nInstructions.\n`);
}

describe("list_members and create_member through the tool loop", () => {
  let home: FsToolHome;
  before(async () => {
    home = await makeFsToolHome();
    await writeRole(home.workspacePath, "ada", "Ada the generalist");
    await writeRole(home.workspacePath, "researcher", "Researcher");
    // Both roles are on disk before the members are initialised; the first test then expects a
    // single member, holding the role ada.
    await ensureWorkspaceMembersInitialized({ workspacePath: home.workspacePath });
  });
  after(() => home.cleanup());

  /** Runs one scripted round of calls and gives each call's parsed result, in call order. */
  async function callThroughLoop(
    calls: [name: string, args: Record<string, unknown>][],
  ): Promise<Record<string, unknown>[]> {
    // This thread id comes back in the created member's source, which the second test checks.
    const runtime = makeRuntime(home, { thread: makeThreadRecord({ threadId: "thread-caller" }) });
    // Two scripted turns: the first issues all calls with the ids c0, c1 and so on, the second
    // answers with plain text so that the loop ends.
    const { adapter, conversations } = scriptedAdapter([
      { calls: calls.map(([name, args], index) => [`c${index}`, name, args] as const) },
      { text: "done" },
    ]);
    await runModelToolLoop(
      loopInput({ tools: [buildListMembersTool(runtime), buildCreateMemberTool(runtime)] }),
      adapter,
    );
    // The tool messages are read from the second recorded conversation, the one that follows the
    // calls. If the loop never got that far, the list is empty and the callers' destructured
    // results are undefined.
    return (conversations[1] ?? [])
      .filter((entry) => (entry as { role: string }).role === "tool")
      .map((entry) => JSON.parse((entry as { content: string }).content));
  }

  it("lists the fresh workspace's one member with its role title", async () => {
    const [listed] = await callThroughLoop([["list_members", {}]]);
    // The fallback member's id is read from the directory, so the test does not depend on how ids
    // are made.
    const fallback = (await readWorkspaceMemberDirectory(home.workspacePath)).fallbackMemberId;
    assert.deepEqual(listed, {
      ok: true,
      members: [
        {
          memberId: fallback,
          name: "Ada",
          roleId: "ada",
          roleTitle: "Ada the generalist",
          status: "active",
          isFallback: true,
        },
      ],
    });
  });

  it("creates a model-made member and refuses duplicates, blank and oversized names", async () => {
    // The second name differs from the first only in case and spacing, yet must count as the same
    // member. The 81-character name and the extra field break the argument contract, while the
    // blank name and unknown role get codes of their own.
    const results = await callThroughLoop([
      ["create_member", { name: "Research Lead", roleId: "researcher", reason: "deep dives" }],
      ["create_member", { name: "  research   LEAD", roleId: "researcher", reason: "again" }],
      ["create_member", { name: "x".repeat(81), roleId: "researcher", reason: "long" }],
      ["create_member", { name: "   ", roleId: "researcher", reason: "blank" }],
      ["create_member", { name: "Nobody", roleId: "gone", reason: "no role" }],
      ["create_member", { name: "Extra", roleId: "researcher", reason: "r", extra: 1 }],
    ]);
    const [created, duplicate, long, blank, missingRole, extra] = results;
    assert.equal(created?.ok, true);
    assert.equal(created?.name, "Research Lead");
    assert.equal(duplicate?.ok, false);
    assert.equal(duplicate?.error, "MEMBER_ALREADY_EXISTS");
    assert.match(String(duplicate?.message), new RegExp(String(created?.memberId)));
    assert.equal(blank?.error, "MEMBER_NAME_REQUIRED");
    assert.equal(missingRole?.error, "MEMBER_ROLE_MISSING");
    // These two are matched on their whole JSON text, so the test does not fix which field carries
    // the code.
    for (const refused of [long, extra]) {
      assert.equal(refused?.ok, false);
      assert.match(JSON.stringify(refused), /TOOL_ARGUMENT_INVALID/);
    }
    // Five of the six calls were refused, so only the first may have left a member behind.
    const directory = await readWorkspaceMemberDirectory(home.workspacePath);
    assert.deepEqual(
      directory.members.map((member) => member.name),
      ["Ada", "Research Lead"],
    );
    assert.deepEqual(directory.members[1]?.source, {
      kind: "model",
      reason: "deep dives",
      threadId: "thread-caller",
    });
    // A second loop run lists the result: the new member shows its role's title and does not take
    // over as fallback.
    const [listed] = await callThroughLoop([["list_members", {}]]);
    assert.deepEqual(
      ((listed?.members ?? []) as { roleTitle: string; isFallback: boolean }[]).map((row) => [
        row.roleTitle,
        row.isFallback,
      ]),
      [
        ["Ada the generalist", true],
        ["Researcher", false],
      ],
    );
  });
});
