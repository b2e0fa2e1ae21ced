/*
 * Pins, as a table of thrown values and expected answers, which probe failures let a shell slot
 * take a fresh session.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { CodedError } from "../../shared/contracts/coded-error.ts";
import { isRecoverableShellSessionProbeFailure } from "./shell-session-signature.ts";

describe("shell session probe failures", () => {
  it("frees a slot only for a gone or unusable session", () => {
    // The answer rests on a `code` property alone: a plain object with a listed code counts, while
    // an Error or a string that merely spells the code as text does not.
    const cases: [unknown, boolean][] = [
      [new CodedError("RUNNER_SESSION_NOT_FOUND", "gone"), true],
      [{ code: "RUNNER_SESSION_DEAD" }, true],
      [{ code: "RUNNER_SESSION_CREDENTIAL_SNAPSHOT_LOST" }, true],
      [{ code: "RUNNER_SESSION_CREDENTIAL_GENERATION_CHANGED" }, true],
      [new CodedError("RUNNER_TMUX_COMMAND_FAILED", "timed out"), false],
      [new Error("RUNNER_SESSION_NOT_FOUND"), false],
      ["RUNNER_SESSION_DEAD", false],
      [null, false],
    ];
    for (const [error, recoverable] of cases) {
      assert.equal(isRecoverableShellSessionProbeFailure(error), recoverable, String(error));
    }
  });
});
