/*
 * Runs the declaration builder over a table of partial inputs and compares each complete result,
 * then checks that editing a result leaves its input alone. Rows that omit `input` or `appVersion`
 * pass undefined, which is what brings the builder's own defaults into play.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  createDependencyDeclaration,
  type WorkspaceDependencyDeclaration,
  type WorkspaceDependencyDeclarationInput,
} from "./dependency-declaration.ts";

describe("createDependencyDeclaration", () => {
  const model = { kind: "external" as const, targetId: "openai:gpt", required: true };
  const cases: Array<{
    name: string;
    input?: WorkspaceDependencyDeclarationInput;
    appVersion?: string;
    expected: WorkspaceDependencyDeclaration;
  }> = [
    {
      name: "nothing given",
      expected: {
        host: { minAppVersion: "0.1.0", requiredSurfaces: ["thread.bridge"] },
        models: [],
        runners: [],
        channels: [],
      },
    },
    {
      name: "surfaces start with thread.bridge and hold no text twice",
      input: { host: { requiredSurfaces: ["x", "thread.bridge", "x", "y"] } },
      appVersion: "2.3.0",
      expected: {
        host: { minAppVersion: "2.3.0", requiredSurfaces: ["thread.bridge", "x", "y"] },
        models: [],
        runners: [],
        channels: [],
      },
    },
    {
      name: "the input's own values win over the app version",
      input: {
        host: { minAppVersion: "1.0.0" },
        models: [model],
        runners: [{ id: "tmux", required: false }],
        channels: [{ id: "feishu", required: true }],
      },
      appVersion: "2.3.0",
      expected: {
        host: { minAppVersion: "1.0.0", requiredSurfaces: ["thread.bridge"] },
        models: [model],
        runners: [{ id: "tmux", required: false }],
        channels: [{ id: "feishu", required: true }],
      },
    },
  ];
  for (const { name, input, appVersion, expected } of cases) {
    it(name, () => {
      // Strict deep equality compares lists in order, so the surfaces row also fixes the sequence:
      // "x, thread.bridge, x, y" must come out as "thread.bridge, x, y".
      assert.deepEqual(createDependencyDeclaration(input, appVersion), expected);
    });
  }

  it("never shares its lists with the input", () => {
    const input = { host: { requiredSurfaces: ["x"] }, models: [model] };
    const declaration = createDependencyDeclaration(input);
    // A push onto a shared list would show up in the input, which would then hold two models and
    // the surfaces "x" and "z". Only the lists are copied: the `model` object itself is the same
    // one on both sides.
    declaration.models.push(model);
    declaration.host.requiredSurfaces.push("z");
    assert.deepEqual(input, { host: { requiredSurfaces: ["x"] }, models: [model] });
  });
});
