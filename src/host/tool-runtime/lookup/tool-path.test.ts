/*
 * Builds small runtime trees of real files in scratch folders and checks how a command name turns
 * into a file path: first the manifest's step from command to unit, then the version folder
 * lookup, then the runtime lookup that also demands an executable file. That last lookup keeps its
 * answers at module level by runtime root and command, so they outlive a single call. The later
 * tests therefore run ordered steps (a label, a change on disk, the expected answer) on one tree,
 * where a step relies on the state the earlier ones left.
 */
import assert from "node:assert/strict";
import { chmod, mkdir, rename, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { findKilnToolUnitByCommand, listKilnPromptExposedTools } from "../manifest.ts";
import { resolveBundledCommandPath, resolveBundledToolchainInstall } from "./bundled-command.ts";
import { resolveCorvaneRuntimeRoot } from "./runtime-root.ts";
import { resolveCorvaneRuntimeNodePath, resolveCorvaneRuntimeToolPath } from "./tool-path.ts";

const scratch = useScratchFolder();

/**
 * The mode is set by a separate chmod because a mode given at creation is narrowed by the umask
 * and has no effect on a file that already exists.
 */
async function executable(path: string, mode = 0o755): Promise<void> {
  await mkdir(join(path, ".."), { recursive: true });
  await writeFile(path, "#!/bin/sh\n");
  await chmod(path, mode);
}

describe("the manifest", () => {
  it("names the unit of a command", () => {
    // A unit's name is not by itself a command: "coreutils" gives null although "timeout" leads to
    // it, while "rg" is both.
    const cases: [string, string | null][] = [
      ["timeout", "coreutils"],
      ["base64", "coreutils"],
      ["factor", null],
      ["coreutils", null],
      ["mise", null],
      ["lit", null],
      ["python3", "python"],
      ["convert", "imagemagick"],
      ["magick", "imagemagick"],
      ["npm", "node"],
      ["ffprobe", "ffmpeg"],
      ["rg", "rg"],
    ];
    for (const [command, unit] of cases) {
      assert.equal(findKilnToolUnitByCommand(command), unit, command);
    }
  });

  it("tells the model of fourteen tools, from node to coreutils", () => {
    const names = listKilnPromptExposedTools().map((tool) => tool.name);
    assert.equal(names.length, 14);
    assert.equal(names[0], "node");
    assert.equal(names.at(-1), "coreutils");
    // Being hidden from the model does not stop the lookup: "npm", "python3" and "convert" still
    // have units in the test above.
    for (const hidden of ["npm", "python3", "convert", "tmux", "uv"]) {
      assert.ok(!names.includes(hidden), hidden);
    }
  });
});

describe("finding a command in a runtime root", () => {
  it("resolves through the unit's one version folder", async () => {
    const root = scratch.next("runtime");
    const installs = join(root, "installs");
    // rg: bin folder beside a hidden folder and a plain file, which are ignored.
    await executable(join(installs, "rg", "14.1", "bin", "rg"));
    // Were this folder counted, rg would have two version folders and resolve to null.
    await mkdir(join(installs, "rg", ".partial"));
    await writeFile(join(installs, "rg", "README"), "");
    // jq: no bin folder, so the commands stand in the version folder.
    await executable(join(installs, "jq", "1.7", "jq"));
    // fd: a bin folder exists, so a command beside it is never found.
    await mkdir(join(installs, "fd", "10", "bin"), { recursive: true });
    // The bin folder wins as soon as it exists, even empty, so the file looked for is
    // fd/10/bin/fd.
    await executable(join(installs, "fd", "10", "fd"));
    // curl: two version folders make the unit unresolvable.
    await executable(join(installs, "curl", "8.1", "bin", "curl"));
    // The ambiguity error is caught inside resolveBundledCommandPath, which answers null; the next
    // test sees the error itself.
    await executable(join(installs, "curl", "8.2", "bin", "curl"));
    // git: a dangling link.
    await mkdir(join(installs, "git", "2.4", "bin"), { recursive: true });
    // The status call follows the link and fails on the missing target, which counts as no file.
    await symlink(join(root, "nowhere"), join(installs, "git", "2.4", "bin", "git"));
    // bash: present but not executable.
    await executable(join(installs, "bash", "5.2", "bin", "bash"), 0o644);

    // bash is expected with its path despite mode 644, because this level asks only for a regular
    // file; the execute check belongs to the runtime lookup. timeout has a unit, but no coreutils
    // folder was made here.
    const cases: [string, string | null][] = [
      ["rg", join(installs, "rg", "14.1", "bin", "rg")],
      ["jq", join(installs, "jq", "1.7", "jq")],
      ["fd", null],
      ["curl", null],
      ["git", null],
      ["bash", join(installs, "bash", "5.2", "bin", "bash")],
      ["timeout", null],
      ["coreutils", null],
      ["../rg", null],
    ];
    for (const [command, expected] of cases) {
      assert.equal(resolveBundledCommandPath(root, command), expected, command);
    }
  });

  it("fails on a unit folder that is missing or holds other than one version", async () => {
    const installs = join(scratch.next("runtime"), "installs");
    // Empty version folders are enough, since the install lookup counts them without looking
    // inside.
    await mkdir(join(installs, "curl", "8.1"), { recursive: true });
    await mkdir(join(installs, "curl", "8.2"));
    assert.throws(() => resolveBundledToolchainInstall("rg", undefined), {
      message: "KILN_BUNDLED_TOOL_MISSING: bundle installs dir not found (unit rg)",
    });
    assert.throws(() => resolveBundledToolchainInstall("rg", installs), {
      message: `KILN_BUNDLED_TOOL_MISSING: ${join(installs, "rg")}`,
    });
    // The versions are sorted before they are joined, so the message does not depend on the order
    // in which the folder is listed.
    assert.throws(() => resolveBundledToolchainInstall("curl", installs), {
      message: `KILN_BUNDLED_TOOL_VERSION_AMBIGUOUS: ${join(installs, "curl")} must hold exactly one version dir, found [8.1, 8.2]`,
    });
  });
});

describe("the runtime lookup", () => {
  it("takes the development seed of the working folder and only executable files", async () => {
    const cwd = scratch.next("clone");
    const installs = join(cwd, "vendor", "kiln-seed", "installs");
    await executable(join(installs, "node", "26.0.0", "bin", "node"));
    await executable(join(installs, "bash", "5.2", "bin", "bash"), 0o644);
    assert.equal(resolveCorvaneRuntimeRoot({ cwd }), join(cwd, "vendor", "kiln-seed"));
    assert.equal(
      resolveCorvaneRuntimeNodePath({ cwd }),
      join(installs, "node", "26.0.0", "bin", "node"),
    );
    assert.equal(resolveCorvaneRuntimeToolPath("bash", { cwd }), null);
    // The node found above was kept, so this also checks that a kept path is dropped once its
    // folders are gone. Without a root the answer is null before the manifest is asked, even for
    // the empty name.
    await rm(join(cwd, "vendor"), { recursive: true });
    for (const command of ["node", "bash", "rg", "magick", "timeout", ""]) {
      assert.equal(resolveCorvaneRuntimeToolPath(command, { cwd }), null, command);
    }
    assert.equal(resolveCorvaneRuntimeRoot({ cwd }), null);
  });

  it("finds a command again after it was removed, made unexecutable, moved to bin or doubled", async () => {
    const cwd = scratch.next("clone");
    const unit = join(cwd, "vendor", "kiln-seed", "installs", "bash");
    const flat = join(unit, "5.2", "bash");
    const inBin = join(unit, "5.2", "bin", "bash");
    // Each call makes a new finder, so only the module's maps carry an answer from one call to the
    // next.
    const find = () => resolveCorvaneRuntimeToolPath("bash", { cwd });
    // Each change moves a status the kept answer depended on: chmod the file's own, a new bin the
    // version folder's, version 5.3 the unit folder's. After "removed from bin" the flat file
    // still exists, but the empty bin hides it. A null is not kept here, because the unit's folder
    // stands, so it is looked up anew.
    const steps: [string, () => Promise<unknown>, string | null][] = [
      ["shipped without bin", () => executable(flat), flat],
      ["made unexecutable", () => chmod(flat, 0o644), null],
      ["executable again", () => chmod(flat, 0o755), flat],
      ["a bin folder added", () => executable(inBin), inBin],
      ["removed from bin", () => rm(inBin), null],
      ["back in bin", () => executable(inBin), inBin],
      ["a second version", () => executable(join(unit, "5.3", "bin", "bash")), null],
      ["the second gone", () => rm(join(unit, "5.3"), { recursive: true }), inBin],
      ["replaced by a link", () => rm(inBin).then(() => symlink(flat, inBin)), inBin],
      ["its target gone", () => rm(flat), null],
    ];
    for (const [label, change, expected] of steps) {
      await change();
      // Asked twice: the second answer is the one kept from the first.
      assert.equal(find(), expected, label);
      assert.equal(find(), expected, `${label}, again`);
    }
  });

  it("finds a command of a unit that was missing as soon as the unit is there", async () => {
    const cwd = scratch.next("clone");
    const installs = join(cwd, "vendor", "kiln-seed", "installs");
    const unit = join(installs, "rg");
    const shipped = join(unit, "14", "bin", "rg");
    const elsewhere = scratch.next("units");
    const find = () => resolveCorvaneRuntimeToolPath("rg", { cwd });
    // The first null is kept with the status of the installs folder, which making the unit's
    // folder then moves. The empty folder and the plain file also give null, but those are not
    // kept, since something stands at the unit's path. Through the link the answer is still the
    // path under installs, not the one in the other folder.
    const steps: [string, () => Promise<unknown>, string | null][] = [
      [
        "a seed without the unit",
        () => executable(join(installs, "node", "26", "bin", "node")),
        null,
      ],
      ["the unit's folder, empty", () => mkdir(unit), null],
      ["its version with the command", () => executable(shipped), shipped],
      ["the unit removed", () => rm(unit, { recursive: true }), null],
      [
        "the unit back as a link",
        () => executable(join(elsewhere, "14", "bin", "rg")).then(() => symlink(elsewhere, unit)),
        shipped,
      ],
      ["the link removed", () => rm(unit), null],
      ["the unit as a plain file", () => writeFile(unit, ""), null],
      ["the file replaced by the unit", () => rm(unit).then(() => executable(shipped)), shipped],
    ];
    for (const [label, change, expected] of steps) {
      await change();
      // Asked twice: the second answer is the one kept from the first.
      assert.equal(find(), expected, label);
      assert.equal(find(), expected, `${label}, again`);
    }
  });

  it("answers from the seed as it stands now after the seed was moved or replaced", async () => {
    const cwd = scratch.next("clone");
    const vendor = join(cwd, "vendor");
    const installs = join(vendor, "kiln-seed", "installs");
    const bash = join(installs, "bash", "5.2", "bin", "bash");
    const rg = join(installs, "rg", "14", "bin", "rg");
    // Renaming the whole vendor folder leaves the status of the folders inside it untouched, so an
    // answer kept for a seed can hold again once that seed is back.
    const aside = (name: string) => rename(vendor, join(cwd, name));
    const back = (name: string) => rename(join(cwd, name), vendor);
    const find = () =>
      ["bash", "rg"].map((command) => resolveCorvaneRuntimeToolPath(command, { cwd }));
    // Both seeds use the same paths, so only the kept statuses tell them apart. While no seed
    // stands, the lookup ends before it clears anything, and bash's kept entry survives until "the
    // seed back". In the last step, adding bash changes the installs folder and so ends the null
    // kept for bash in that seed.
    const steps: [string, () => Promise<unknown>, (string | null)[]][] = [
      ["a seed with bash only", () => executable(bash), [bash, null]],
      ["the seed moved away", () => aside("first"), [null, null]],
      ["the seed back", () => back("first"), [bash, null]],
      [
        "replaced by a seed with rg only",
        () => aside("first").then(() => executable(rg)),
        [null, rg],
      ],
      [
        "replaced by the first seed again",
        () => aside("second").then(() => back("first")),
        [bash, null],
      ],
      [
        "replaced by a seed with both",
        () =>
          aside("first")
            .then(() => back("second"))
            .then(() => executable(bash)),
        [bash, rg],
      ],
    ];
    for (const [label, change, expected] of steps) {
      await change();
      // Asked twice: the second answer is the one kept from the first.
      assert.deepEqual(find(), expected, label);
      assert.deepEqual(find(), expected, `${label}, again`);
    }
  });

  it("prefers the packaged runtime of the resources folder", async () => {
    const resourcesPath = scratch.next("resources");
    const cwd = scratch.next("clone");
    await executable(join(resourcesPath, "runtime", "installs", "rg", "14", "bin", "rg"));
    // The differing versions, 14 packaged and 13 in the seed, show which root answered.
    await executable(join(cwd, "vendor", "kiln-seed", "installs", "rg", "13", "bin", "rg"));
    assert.equal(
      resolveCorvaneRuntimeToolPath("rg", { resourcesPath, cwd }),
      join(resourcesPath, "runtime", "installs", "rg", "14", "bin", "rg"),
    );
    // A resources path without a runtime folder below it is no error; the lookup falls back to the
    // seed.
    assert.equal(
      resolveCorvaneRuntimeToolPath("rg", { resourcesPath: join(resourcesPath, "none"), cwd }),
      join(cwd, "vendor", "kiln-seed", "installs", "rg", "13", "bin", "rg"),
    );
  });
});
