/*
 * Looks commands up first in a scratch folder and then in the app's own runtime folder.
 */
import assert from "node:assert/strict";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { resolveCorvaneRuntimeToolPath } from "./tool-path.ts";

describe("tool runtime lookup", () => {
  it("finds executable files of the runtime folder only", async (t) => {
    const bin = await mkdtemp(join(tmpdir(), "cv-runtime-bin-"));
    t.after(() => rm(bin, { recursive: true, force: true }));
    await writeFile(join(bin, "tool"), "#!/bin/sh\n");
    await chmod(join(bin, "tool"), 0o755);
    await writeFile(join(bin, "plain"), "data");
    assert.equal(resolveCorvaneRuntimeToolPath("tool", bin), join(bin, "tool"));
    // "plain" exists but lacks the execute bit; "../tool" and "a/tool" are refused for their slash
    // before the disk is looked at.
    for (const name of ["plain", "absent", "../tool", "", "a/tool"]) {
      assert.equal(resolveCorvaneRuntimeToolPath(name, bin), null, name);
    }
    // A lookup that found nothing would give the text "null" here, so the match also proves that
    // the program ships.
    assert.match(String(resolveCorvaneRuntimeToolPath("magick")), /assets\/runtime\/bin\/magick$/);
  });
});
