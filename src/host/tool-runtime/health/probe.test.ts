/*
 * Builds small runtime folders in scratch space and checks what the two runtime probes report
 * about them. A fixture lays out bin/mise and one bin folder per install unit, filled with links
 * to real programs or with short shell scripts. The root of that folder goes to a probe, and the
 * assertions read the returned report. Only the case with a healthy runtime depends on installed
 * packages; the others get by with scripts, dangling links or no folder.
 */
import assert from "node:assert/strict";
import { chmod, mkdir, symlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, it } from "node:test";
import { debianPackagesSkip } from "../../shared/debian-package.fixture.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { probeBundledRuntimeHealth } from "./probe.ts";
import { probeBundledRuntimeStructure } from "./structure.ts";

const scratch = useScratchFolder();
// The programs the healthy runtime links to.
const machineSkip = debianPackagesSkip([
  "python3",
  "ffmpeg",
  "ripgrep",
  "fd-find",
  "jq",
  "imagemagick",
]);

/** A runtime whose commands are the machine's programs, or scripts standing in for broken ones. */
async function fixtureRuntime(
  commands: Record<string, { unit: string; target: string } | { unit: string; script: string }>,
) {
  const root = scratch.next("runtime");
  await mkdir(join(root, "bin"), { recursive: true });
  await writeFile(join(root, "bin", "mise"), "#!/bin/sh\n");
  await chmod(join(root, "bin", "mise"), 0o755);
  for (const [command, spec] of Object.entries(commands)) {
    // Commands of one unit share a folder, which is why the mkdir is recursive: ffmpeg and ffprobe
    // both land in installs/ffmpeg/1/bin.
    const path = join(root, "installs", spec.unit, "1", "bin", command);
    await mkdir(dirname(path), { recursive: true });
    if ("target" in spec) await symlink(spec.target, path);
    else {
      await writeFile(path, `#!/bin/sh\n${spec.script}\n`);
      // Without the executable bit the script could not start, and a case would see an unhealthy
      // tool for the wrong reason.
      await chmod(path, 0o755);
    }
  }
  return root;
}

describe("tool runtime health probe", () => {
  it("marks a program exiting 1 unhealthy, the others healthy", { skip: machineSkip }, async () => {
    const root = await fixtureRuntime({
      node: { unit: "node", target: process.execPath },
      python3: { unit: "python", target: "/usr/bin/python3" },
      uv: { unit: "uv", script: "exit 1" },
      ffmpeg: { unit: "ffmpeg", target: "/usr/bin/ffmpeg" },
      ffprobe: { unit: "ffmpeg", target: "/usr/bin/ffprobe" },
      rg: { unit: "rg", target: "/usr/bin/rg" },
      fd: { unit: "fd", target: "/usr/bin/fdfind" },
      jq: { unit: "jq", target: "/usr/bin/jq" },
      magick: { unit: "imagemagick", target: "/usr/bin/convert" },
      convert: { unit: "imagemagick", target: "/usr/bin/convert" },
    });
    // The product's 2 s a program is overrun by a real program's start on a loaded machine; the
    // limit itself is held by the hanging-program case below.
    const health = await probeBundledRuntimeHealth({ runtimeRoot: root, probeTimeoutMs: 60_000 });
    // The failing uv is still an executable file in its place, so the structure fields show
    // nothing; only running it tells.
    assert.deepEqual(
      {
        present: health.present,
        mise: health.miseExecutable,
        missing: health.missingEntrypoints,
        broken: health.brokenSymlinks,
      },
      { present: true, mise: true, missing: [], broken: [] },
    );
    assert.deepEqual(health.unhealthyTools, ["uv"]);
  });

  it("kills a hanging program at its limit and marks it unhealthy", async () => {
    // With exec the sleep takes the place of the shell, so the SIGKILL at the limit ends the
    // sleeping process itself and leaves no child running on.
    const root = await fixtureRuntime({
      jq: { unit: "jq", script: "exec sleep 30" },
      magick: { unit: "imagemagick", script: "exec sleep 30" },
      convert: { unit: "imagemagick", target: "/usr/bin/convert" },
    });
    const health = await probeBundledRuntimeHealth({ runtimeRoot: root, probeTimeoutMs: 200 });
    // Inclusion is checked instead of the whole list, because commands without an install are
    // unhealthy too and convert depends on the machine.
    assert.ok(health.unhealthyTools.includes("jq"), health.unhealthyTools.join(","));
    assert.ok(health.unhealthyTools.includes("magick"), health.unhealthyTools.join(","));
  });

  it("without a runtime folder everything is missing and nothing runs", async () => {
    const health = await probeBundledRuntimeHealth({ runtimeRoot: scratch.next("none") });
    assert.equal(health.present, false);
    assert.deepEqual(health.missingEntrypoints, [
      "bin/mise",
      "node",
      "python3",
      "uv",
      "ffmpeg",
      "ffprobe",
      "rg",
      "fd",
      "jq",
      "magick",
      "convert",
    ]);
    // Ten programs are missing, yet none is called unhealthy: with no folder present the behaviour
    // probe is skipped.
    assert.deepEqual(health.unhealthyTools, []);
  });

  it("a dangling mise is broken, not missing; a clock running back gives 0 ms", async () => {
    const root = scratch.next("dangling");
    await mkdir(join(root, "bin"), { recursive: true });
    // The link itself exists, so lstat succeeds, while following it fails; that pair makes the
    // entry broken and keeps it off the missing list.
    await symlink(join(root, "nowhere"), join(root, "bin", "mise"));
    // The start reads second 1 and the finish second 0, a difference of -1000 ms that is clamped
    // to 0.
    const times = ["2026-01-01T00:00:01.000Z", "2026-01-01T00:00:00.000Z"];
    const structure = await probeBundledRuntimeStructure({
      runtimeRoot: root,
      now: () => times.shift() ?? "",
    });
    assert.deepEqual(structure.brokenSymlinks, ["bin/mise"]);
    assert.ok(!structure.missingEntrypoints.includes("bin/mise"));
    assert.equal(structure.miseExecutable, false);
    assert.equal(structure.durationMs, 0);
  });
});
