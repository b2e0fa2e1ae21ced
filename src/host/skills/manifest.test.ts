/*
 * Pins which `SKILL.md` texts the manifest parser accepts, the message for each refusal and the
 * form of the base hash. All cases are strings in memory, so no skill folder is needed. Messages
 * are compared literally, and a change of wording in the parser must be made here too.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { buildTransientSkillBaseHash, parseTransientSkillManifest } from "./manifest.ts";

/**
 * `body` must be empty or end with a line feed, because the closing fence follows it directly and
 * is found only at the start of a line.
 */
const head = (body: string) => `---\nname: demo\nruntime: shell\nentry: run.sh\n${body}---\n`;

describe("the SKILL.md front matter", () => {
  it("reads every permissions form as the one fs.read, and refuses any other item", () => {
    // A missing key and an empty list both give no permissions, and the item listed twice is kept
    // once.
    for (const [body, permissions] of [
      ["", []],
      ["permissions: fs.read\n", ["fs.read"]],
      ["permissions: [fs.read]\n", ["fs.read"]],
      ["permissions: [\"fs.read\", 'fs.read']\n", ["fs.read"]],
      ["permissions:\n  - fs.read\n", ["fs.read"]],
      ["permissions: []\n", []],
    ] as const) {
      const parsed = parseTransientSkillManifest(head(body));
      assert.deepEqual(parsed, {
        ok: true,
        manifest: { name: "demo", runtime: "shell", entry: "run.sh", permissions },
      });
    }
    // The refusal quotes the offending item, here one read from a block list.
    assert.deepEqual(parseTransientSkillManifest(head("permissions:\n  - fs.write\n")), {
      ok: false,
      errorCode: "TRANSIENT_SKILL_MANIFEST_INVALID",
      error: "unsupported permission: fs.write",
    });
  });

  it("refuses each broken manifest with its message", () => {
    // The checks run in the order fence, name, runtime, entry, so each text has to pass the
    // earlier ones to reach its message. The quoted 'node-ts' case gets as far as the entry check
    // and so also shows that quotes are stripped.
    for (const [text, message] of [
      [
        "---\r\nname: demo\r\nruntime: shell\r\nentry: run.sh\r\n---\r\n",
        "SKILL.md must start with front matter",
      ],
      [`\uFEFF${head("")}`, "SKILL.md must start with front matter"],
      ["---\n---\n", "SKILL.md must start with front matter"],
      ["---\nname: demo\n", "SKILL.md must start with front matter"],
      ["---\nruntime: shell\nentry: a\n---\n", "name is required"],
      ["---\nname: [a]\nruntime: shell\nentry: a\n---\n", "name is required"],
      ["---\nname: a\nruntime: python\nentry: a\n---\n", "runtime must be shell or node-ts"],
      ["---\nname: a\nruntime: 'node-ts'\n---\n", "entry is required"],
      [
        "---\nname: a\nruntime: shell\nentry: ../x.sh\n---\n",
        "entry must be relative and must not contain ..",
      ],
      [
        "---\nname: a\nruntime: shell\nentry: a\\..\\..\\x.sh\n---\n",
        "entry must be relative and must not contain ..",
      ],
      [
        "---\nname: a\nruntime: shell\nentry: /bin/x.sh\n---\n",
        "entry must be relative and must not contain ..",
      ],
    ] as const) {
      const parsed = parseTransientSkillManifest(text);
      // The manifest text is the assertion message, so a failing case in the loop can be
      // recognised.
      assert.equal(parsed.ok, false, text);
      // `!parsed.ok &&` narrows the union so that `error` can be read.
      assert.equal(!parsed.ok && parsed.error, message, text);
    }
  });

  it("takes the last of a repeated key and hashes the text with a lowercase sha256 prefix", () => {
    // This text has no line feed after the closing fence, which is accepted.
    const parsed = parseTransientSkillManifest(
      "---\nname: a\nname: b\nruntime: shell\nentry: x\n---",
    );
    assert.equal(parsed.ok && parsed.manifest.name, "b");
    // The digest is the well-known SHA-256 test value for "abc".
    assert.equal(
      buildTransientSkillBaseHash("abc"),
      "sha256:ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
  });
});
