/*
 * Pins the argument and result contracts of delegation, role picking and the child returns as pure
 * parsing, with no workspace or thread behind them. A table pairs a parse call with the text it
 * should produce; `outcome` turns a return or a throw into one string, so accepted and refused
 * inputs go through the same comparison. Two further tests cover what a string cannot show: the
 * returned value itself, and the result records checked with `safeParse`.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { CHILD_REPORT_ARGS, CHILD_STEER_REQUEST_ARGS } from "./child-return.fixture.ts";
import {
  CHILD_REPORT_INPUT_CONTRACT,
  CHILD_STEER_REQUEST_INPUT_CONTRACT,
} from "./child-return-contract.ts";
import {
  DELEGATE_TO_ROLE_OUTPUT_CONTRACT,
  PICK_ROLE_OUTPUT_CONTRACT,
  parseDelegateToRoleExecutionContext,
  parseDelegateToRoleInput,
  parsePickRoleInput,
} from "./delegation-contract.ts";

/**
 * Valid base arguments; the cases spread them and override one field, so a refusal can be traced
 * to that field. The id is checked for shape only and never looked up.
 */
const delegate = { memberId: "m-2", description: "Fix the parser", prompt: "Do it." };
const report = CHILD_REPORT_ARGS;
const steer = CHILD_STEER_REQUEST_ARGS;
/**
 * Builds distinct references: `refs(51)` runs from `ref-0` to `ref-50`, one more than the limit of
 * 50.
 */
const refs = (count: number) => Array.from({ length: count }, (_, index) => `ref-${index}`);

/**
 * Contract errors carry a `code`, which gives text such as "DELEGATE_INPUT_INVALID: ...". The
 * child return contracts are parsed directly and throw Zod's own error, which has no `code`, so
 * those cases match just the field name.
 */
function outcome(run: () => unknown): string {
  try {
    run();
    return "ok";
  } catch (error) {
    const { code, message } = error as { code: string; message: string };
    return `${code}: ${message}`;
  }
}

describe("delegation argument contracts", () => {
  // Expected text is a full string where the module words the whole message, and a pattern where
  // Zod supplies the ending. The order of checks shows in the results: a lone `roleId` is refused
  // before the absent member id is noticed, and three spaces, though long enough for the schema,
  // fail the earlier trim check as "got string". An argument list is no plain record, so its
  // member id reads as undefined.
  const cases: [string, () => unknown, string | RegExp][] = [
    [
      "roleId beside memberId",
      () => parseDelegateToRoleInput({ ...delegate, roleId: "writer" }),
      "DELEGATE_INPUT_INVALID: delegate_to_member does not accept roleId; query list_members and pass the target memberId",
    ],
    [
      "roleId alone, before the member check",
      () => parseDelegateToRoleInput({ roleId: "writer" }),
      /^DELEGATE_INPUT_INVALID: delegate_to_member does not accept roleId/,
    ],
    [
      "blank memberId",
      () => parseDelegateToRoleInput({ ...delegate, memberId: "   " }),
      "DELEGATE_MEMBER_REQUIRED: delegate_to_member requires memberId, got string",
    ],
    [
      "missing memberId",
      () => parseDelegateToRoleInput({ description: "d", prompt: "p" }),
      "DELEGATE_MEMBER_REQUIRED: delegate_to_member requires memberId, got undefined",
    ],
    [
      "numeric memberId",
      () => parseDelegateToRoleInput({ ...delegate, memberId: 7 }),
      "DELEGATE_MEMBER_REQUIRED: delegate_to_member requires memberId, got number",
    ],
    [
      "null memberId",
      () => parseDelegateToRoleInput({ ...delegate, memberId: null }),
      "DELEGATE_MEMBER_REQUIRED: delegate_to_member requires memberId, got null",
    ],
    [
      "a list of memberIds",
      () => parseDelegateToRoleInput({ ...delegate, memberId: ["m"] }),
      "DELEGATE_MEMBER_REQUIRED: delegate_to_member requires memberId, got array",
    ],
    [
      "a record memberId",
      () => parseDelegateToRoleInput({ ...delegate, memberId: {} }),
      "DELEGATE_MEMBER_REQUIRED: delegate_to_member requires memberId, got object",
    ],
    [
      "arguments that are a list",
      () => parseDelegateToRoleInput([delegate]),
      "DELEGATE_MEMBER_REQUIRED: delegate_to_member requires memberId, got undefined",
    ],
    [
      "no prompt",
      () => parseDelegateToRoleInput({ memberId: "m", description: "d" }),
      /^DELEGATE_INPUT_INVALID: delegate_to_member prompt invalid: /,
    ],
    [
      "description of 121",
      () => parseDelegateToRoleInput({ ...delegate, description: "d".repeat(121) }),
      /^DELEGATE_INPUT_INVALID: delegate_to_member description invalid: /,
    ],
    [
      "description of 120",
      () => parseDelegateToRoleInput({ ...delegate, description: "d".repeat(120) }),
      "ok",
    ],
    [
      "prompt of 16001",
      () => parseDelegateToRoleInput({ ...delegate, prompt: "p".repeat(16001) }),
      /^DELEGATE_INPUT_INVALID: delegate_to_member prompt invalid: /,
    ],
    [
      "prompt of 16000",
      () => parseDelegateToRoleInput({ ...delegate, prompt: "p".repeat(16000) }),
      "ok",
    ],
    [
      "execution context with an extra key",
      () =>
        parseDelegateToRoleExecutionContext({
          parentThreadId: "t",
          provenance: { spawnedByStepId: "s", runId: "r" },
          extra: 1,
        }),
      "DELEGATE_PROVENANCE_INVALID: delegate_to_member execution context must include parentThreadId, spawnedByStepId, and runId",
    ],
    [
      "provenance without runId",
      () =>
        parseDelegateToRoleExecutionContext({
          parentThreadId: "t",
          provenance: { spawnedByStepId: "s" },
        }),
      /^DELEGATE_PROVENANCE_INVALID: /,
    ],
    [
      "pick_role with an extra key",
      () => parsePickRoleInput({ roleId: "writer", reason: "why", memberId: "m" }),
      /^PICK_ROLE_INPUT_INVALID: pick_role input invalid: /,
    ],
    [
      "pick_role with an empty task",
      () => parsePickRoleInput({ roleId: "writer", reason: "why", task: "" }),
      /^PICK_ROLE_INPUT_INVALID: pick_role task invalid: /,
    ],
    ["report with one reference", () => CHILD_REPORT_INPUT_CONTRACT.parse(report), "ok"],
    [
      "report with no reference",
      () => CHILD_REPORT_INPUT_CONTRACT.parse({ ...report, evidenceRefs: [] }),
      /evidenceRefs/,
    ],
    [
      "report with 51 references",
      () => CHILD_REPORT_INPUT_CONTRACT.parse({ ...report, evidenceRefs: refs(51) }),
      /evidenceRefs/,
    ],
    [
      "steer_request with no reference",
      () => CHILD_STEER_REQUEST_INPUT_CONTRACT.parse(steer),
      "ok",
    ],
    [
      "steer_request with 51 references",
      () => CHILD_STEER_REQUEST_INPUT_CONTRACT.parse({ ...steer, evidenceRefs: refs(51) }),
      /evidenceRefs/,
    ],
  ];
  // The cases are registered while `describe` runs, but each parse is wrapped in a function and
  // happens inside its own test, so one failing case does not stop the others.
  for (const [name, run, expected] of cases) {
    it(name, () => {
      const got = outcome(run);
      if (typeof expected === "string") assert.equal(got, expected);
      else assert.match(got, expected);
    });
  }

  // The equality check also shows that parsing hands the fields back unaltered.
  it("returns frozen values", () => {
    const parsed = parseDelegateToRoleInput(delegate);
    assert.ok(Object.isFrozen(parsed));
    assert.deepEqual(parsed, delegate);
  });

  it("lets a failure result echo a long refused roleId, never a success", () => {
    // One character over the 120 allowed for a role id in a success; the failure record leaves its
    // `roleId` unbounded, so a refusal can quote the very value that was too long.
    const long = "r".repeat(121);
    const failure = { ok: false, errorCode: "PICK_ROLE_INPUT_INVALID", message: "m", roleId: long };
    assert.equal(PICK_ROLE_OUTPUT_CONTRACT().safeParse(failure).success, true);
    const success = {
      ok: true,
      roleId: long,
      source: "builtin",
      workspaceRolePath: "/w/.corvane/roles/r/role.md",
      copied: true,
      reason: "why",
    };
    assert.equal(PICK_ROLE_OUTPUT_CONTRACT().safeParse(success).success, false);
    // `memberId` and `provenance` are optional in a failure, so their absence is fine and the
    // message, at 1001 characters against a limit of 1000, is what gets refused.
    const tooLongMessage = {
      ok: false,
      errorCode: "DELEGATE_CHILD_LIMIT_REACHED",
      message: "m".repeat(1001),
    };
    assert.equal(DELEGATE_TO_ROLE_OUTPUT_CONTRACT().safeParse(tooLongMessage).success, false);
  });
});
