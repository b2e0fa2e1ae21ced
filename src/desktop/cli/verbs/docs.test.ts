/*
 * Holds docs/verbs.md against the verb table: the same verbs on both sides, and for each an input
 * line and one example request that its contract accepts. The examples are only parsed, never sent
 * to a socket.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { CLI_ACT_VERBS } from "./table.ts";

const DOC = readFileSync(
  join(import.meta.dirname, "..", "..", "..", "..", "docs", "verbs.md"),
  "utf8",
);

/** Each verb's section of the docs: the text from its heading to the next. */
function sections(): Map<string, string> {
  const found = new Map<string, string>();
  // The slice drops whatever stands before the first heading.
  for (const part of DOC.split(/^### /m).slice(1)) {
    const name = /^`([^`]+)`/.exec(part)?.[1];
    if (name !== undefined) found.set(name, part);
  }
  return found;
}

describe("the verbs' docs", () => {
  const documented = sections();

  it("have a section for every verb the socket serves, and none for another", () => {
    assert.deepEqual([...documented.keys()].sort(), [...CLI_ACT_VERBS.keys()].sort());
  });

  for (const [verb, entry] of CLI_ACT_VERBS) {
    it(`give ${verb} an input shape and an example that its contract takes`, () => {
      // A verb without a section gets empty text, so it fails on the assertion below.
      const section = documented.get(verb) ?? "";
      assert.match(section, /^Input: `[^`]+`$/m);
      // The pattern fixes the whole command line, so an example worded otherwise is not counted.
      const lines = section.match(/^printf '%s\\n' '(.*)' \| socat -t5 - UNIX-CONNECT:\$S$/gm);
      assert.equal(lines?.length, 1, "one example line");
      const request = JSON.parse(/'(\{.*\})'/.exec(lines?.[0] ?? "")?.[1] ?? "null") as {
        verb: string;
        input: unknown;
      };
      assert.equal(request.verb, verb);
      const parsed = entry.inputContract.safeParse(request.input);
      assert.ok(parsed.success, parsed.error?.message);
    });
  }
});
