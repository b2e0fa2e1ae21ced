/*
 * Exercises the choice of a tmux program in scratch folders, where small shell scripts stand in
 * for the runtime's own tmux. Each lookup gets a working folder of its own and a resources path
 * that does not exist, so only the seed under that folder can supply a runtime tmux. The override
 * cases run a real tmux as well.
 */
import assert from "node:assert/strict";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { tmuxSkip } from "../real-tmux.fixture.ts";
import { parseTmuxVersion, resolveTmuxBinary } from "./program.ts";

const scratch = useScratchFolder();

/** A seed whose tmux version folders hold wrappers answering `-V` with the given text. */
async function seed(versions: Record<string, string>): Promise<string> {
  const cwd = scratch.next("cwd");
  for (const [folder, answer] of Object.entries(versions)) {
    const dir = join(cwd, "vendor/kiln-seed/installs/tmux", folder);
    await mkdir(dir, { recursive: true });
    // The script prints the same answer whatever its arguments, which is enough for the version
    // check but not for the capability probe.
    await writeFile(join(dir, "tmux"), `#!/bin/sh\necho '${answer}'\n`);
    await chmod(join(dir, "tmux"), 0o755);
  }
  return cwd;
}

describe("tmux program", () => {
  it("takes the runtime's tmux 3.8, trying version folders in descending text order", async () => {
    // Compared as text, "3.8" sorts above "3.10" because "8" follows "1", so its folder is tried
    // first. The answer "tmux 3.8a" passes since the check only looks for "tmux 3.8" inside it.
    const cwd = await seed({ "3.10": "tmux 3.10", "3.8": "tmux 3.8a" });
    const path = await resolveTmuxBinary({
      location: { cwd, resourcesPath: "/nonexistent" },
      overridePath: "/missing",
    });
    assert.equal(path, join(cwd, "vendor/kiln-seed/installs/tmux/3.8/tmux"));
  });

  it("refuses a runtime tmux of another version, whatever the override", async () => {
    const cwd = await seed({ "3.7": "tmux 3.7" });
    await assert.rejects(
      resolveTmuxBinary({
        location: { cwd, resourcesPath: "/nonexistent" },
        overridePath: "/usr/bin/tmux",
      }),
      {
        code: "SYSTEM_DEPENDENCY_VERSION_MISMATCH",
        message:
          'KILN tmux version mismatch: expected 3.8, got "tmux 3.7". Re-run setup-kiln-seed-tools.',
      },
    );
  });

  it("takes the override only when it is executable and passes the probe", {
    skip: tmuxSkip,
  }, async () => {
    const cwd = scratch.next("empty");
    const location = { cwd, resourcesPath: "/nonexistent" };
    assert.equal(
      await resolveTmuxBinary({ location, overridePath: "/usr/bin/tmux" }),
      "/usr/bin/tmux",
    );
    await assert.rejects(resolveTmuxBinary({ location, overridePath: "/no/tmux" }), {
      code: "SYSTEM_DEPENDENCY_MISSING",
      message:
        "tmux binary not found in KILN seed path, and CV_TMUX_BIN is not executable: /no/tmux",
    });
    // A blank override is trimmed to nothing and treated like an unset one.
    await assert.rejects(resolveTmuxBinary({ location, overridePath: " " }), {
      message: "tmux binary not found in KILN seed path. Run setup-kiln-seed-tools to re-seed.",
    });
    // This seed lies in another working folder than `location`, so its script is reached only as
    // the override; 3.2 is refused before a scratch server is started.
    const old = join(await seed({ "0": "tmux 3.2a" }), "vendor/kiln-seed/installs/tmux/0/tmux");
    await assert.rejects(
      resolveTmuxBinary({ location, overridePath: old }),
      /expected 3\.3 or later/,
    );
  });

  it("reads tmux versions", () => {
    assert.deepEqual(parseTmuxVersion("tmux 3.3a"), [3, 3]);
    assert.deepEqual(parseTmuxVersion("tmux next-3.9"), [3, 9]);
    assert.equal(parseTmuxVersion("screen 4"), null);
  });
});
