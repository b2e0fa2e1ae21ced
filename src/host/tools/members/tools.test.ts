/*
 * Checks the members family from two sides: which tool names a thread is given, and what the tools
 * answer when called directly. All tests share one temporary workspace with a written workspace
 * record, and most build a tool over a made-up thread record and call it with a fixture context.
 * The assertions separate refusals that come back as results with an errorCode from failures that
 * reject the call.
 */
import assert from "node:assert/strict";
import { rm } from "node:fs/promises";
import { after, before, describe, it } from "node:test";
import { CHILD_REPORT_ARGS, CHILD_STEER_REQUEST_ARGS } from "../../members/child-return.fixture.ts";
import { archiveThread } from "../../thread/operations/archive.ts";
import { createThread } from "../../thread/operations/create.ts";
import { deleteArchivedThread } from "../../thread/operations/delete.ts";
import { createWorkspaceRecord, writeWorkspaceRecordFile } from "../../workspace/record/record.ts";
import { PRODUCTION_THREAD_TOOL_FAMILIES } from "../assembly/families.ts";
import { buildThreadTools } from "../assembly/named-tools.ts";
import { resolveThreadToolProfiles } from "../assembly/thread-tools.ts";
import {
  callTool,
  type FsToolHome,
  makeContext,
  makeFsToolHome,
  makeRuntime,
  makeThreadRecord,
} from "../fs/fs-tools.fixture.ts";
import { buildChildReportTool, buildChildSteerRequestTool } from "./child-return.ts";
import { buildDelegateToRoleTool } from "./delegate.ts";
import { buildPickRoleTool } from "./pick-role.ts";

const REPORT = CHILD_REPORT_ARGS;

describe("member tools", () => {
  let home: FsToolHome;
  before(async () => {
    // The member builders load when a run first asks for their names, as a run's assembly does.
    await PRODUCTION_THREAD_TOOL_FAMILIES.prepare?.(["list_members", "report"]);
    home = await makeFsToolHome();
    await writeWorkspaceRecordFile(
      home.workspacePath,
      createWorkspaceRecord({
        workspaceUid: "ws-1",
        title: "notes",
        createdAt: "2025-01-01T00:00:00.000Z",
      }),
    );
  });
  after(() => home.cleanup());

  // Assembles the default profile's tools for a thread and returns their names; passing a parent
  // id makes it a child thread, omitting it a top-level one.
  const names = (parentThreadId?: string) =>
    buildThreadTools({
      toolProfiles: resolveThreadToolProfiles("default"),
      toolAccessMode: "standard",
      runtime: makeRuntime(home, {
        thread: makeThreadRecord(parentThreadId === undefined ? {} : { parentThreadId }),
      }),
    }).map((tool) => tool.name);

  // The two kinds of thread are mirror images: a child can report but not delegate, a top-level
  // thread can delegate but not report. Both may pick roles.
  it("gives a child thread report and steer_request, never delegate_to_member", () => {
    const child = names("thread-parent");
    assert.ok(child.includes("report") && child.includes("steer_request"));
    assert.ok(child.includes("pick_role"));
    assert.equal(child.includes("delegate_to_member"), false);
    const top = names();
    assert.ok(top.includes("delegate_to_member") && top.includes("pick_role"));
    assert.equal(top.includes("report"), false);
  });

  // The steps build on each other: the same parent is live, then archived, then deleted, and the
  // same child runtime reports at each stage.
  it("reports with trimmed provenance, into an archived parent not at all, into a deleted one still", async () => {
    const { thread: parent } = await createThread({
      workspacePath: home.workspacePath,
      title: "P",
    });
    // The parent id is padded with spaces on purpose, as is the run id in the context below.
    // Delivery must find the real parent and give back both ids trimmed.
    const child = makeThreadRecord({
      threadId: "thread-child",
      parentThreadId: ` ${parent.threadId} `,
      personaId: "writer",
    });
    const runtime = makeRuntime(home, { thread: child });
    const context = makeContext({ runId: " run-1 ", toolName: "report" });
    const delivered = await callTool(buildChildReportTool(runtime), REPORT, context);
    assert.deepEqual(
      {
        ok: delivered.ok,
        parentThreadId: delivered.parentThreadId,
        roleId: delivered.roleId,
        runId: delivered.runId,
      },
      { ok: true, parentThreadId: parent.threadId, roleId: "writer", runId: "run-1" },
    );
    const steer = await callTool(
      buildChildSteerRequestTool(runtime),
      CHILD_STEER_REQUEST_ARGS,
      makeContext({ toolName: "steer_request" }),
    );
    assert.deepEqual((steer.steerRequest as { evidenceRefs: unknown }).evidenceRefs, []);

    await archiveThread({ workspacePath: home.workspacePath, threadId: parent.threadId });
    // An archived parent gives a result, not a rejection, and that result still names the return
    // type and the tool call it belongs to.
    const refused = await callTool(buildChildReportTool(runtime), REPORT, context);
    assert.equal(refused.ok, false);
    assert.equal(refused.errorCode, "CHILD_RETURN_PARENT_ARCHIVED");
    assert.equal(refused.type, "report");
    assert.equal(refused.toolCallId, "call-1");

    await deleteArchivedThread({
      workspacePath: home.workspacePath,
      threadId: parent.threadId,
      configRootPath: home.configRootPath,
      // Stands in for the trash by deleting the target outright; with force, a path that is
      // already gone is no error.
      trashItem: (target) => rm(target, { recursive: true, force: true }),
    });
    // A parent that no longer exists does not block the report; only the archived one did.
    assert.equal((await callTool(buildChildReportTool(runtime), REPORT, context)).ok, true);
  });

  it("fails the call outside a child thread and without a tool-call id", async () => {
    const top = makeRuntime(home);
    // A missing parent rejects the call with a code, unlike the archived parent above, which is
    // answered with ok false.
    await assert.rejects(callTool(buildChildReportTool(top), REPORT), {
      code: "CHILD_RETURN_PARENT_MISSING",
      message: "report requires a child thread with parentThreadId",
    });
    const child = makeRuntime(home, { thread: makeThreadRecord({ parentThreadId: "p" }) });
    // A tool-call id made only of a space counts as missing.
    await assert.rejects(
      callTool(buildChildReportTool(child), REPORT, makeContext({ toolCallId: " " })),
      { code: "CHILD_RETURN_PROVENANCE_MISSING" },
    );
  });

  it("delegate_to_member answers refusals as results with the raw member id", async () => {
    const tool = buildDelegateToRoleTool(makeRuntime(home));
    // The builder can return undefined, so this also narrows the type for the calls below.
    assert.ok(tool);
    // The input is refused because of roleId, yet the answer still carries memberId, trimmed from
    // " m-1 " to "m-1".
    assert.deepEqual(await callTool(tool, { memberId: " m-1 ", roleId: "writer" }), {
      ok: false,
      errorCode: "DELEGATE_INPUT_INVALID",
      message:
        "delegate_to_member does not accept roleId; query list_members and pass the target memberId",
      memberId: "m-1",
    });
    // Here the arguments are accepted and the empty stepId is what fails, so the refusal carries
    // the provenance code instead of the input one.
    assert.deepEqual(
      await callTool(
        tool,
        { memberId: "m-1", description: "d", prompt: "p" },
        makeContext({ stepId: "" }),
      ),
      {
        ok: false,
        errorCode: "DELEGATE_PROVENANCE_INVALID",
        message: "delegate_to_member requires parent tool-loop stepId and runId",
        memberId: "m-1",
      },
    );
  });

  it("pick_role answers a refused argument and an unknown candidate with the trimmed roleId", async () => {
    const tool = buildPickRoleTool(makeRuntime(home));
    // Each pair holds the arguments and just the result fields to compare. The first case is
    // refused for its extra memberId, the second passes parsing and fails at the candidate lookup;
    // both must echo the roleId without its spaces.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [
        { roleId: " critic ", reason: "why", memberId: "m" },
        { ok: false, errorCode: "PICK_ROLE_INPUT_INVALID", roleId: "critic" },
      ],
      [
        { roleId: " ghost ", reason: "why" },
        {
          ok: false,
          errorCode: "PICK_ROLE_CANDIDATE_NOT_FOUND",
          roleId: "ghost",
          message: "pick_role candidate not found: ghost",
        },
      ],
    ];
    for (const [args, expected] of cases) {
      const result = await callTool(tool, args);
      // The key serves as the assertion message, so a failure names the field that differs.
      for (const [key, value] of Object.entries(expected)) assert.equal(result[key], value, key);
    }
  });
});
