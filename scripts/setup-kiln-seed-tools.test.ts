/*
 * Builds the tool seed from this checkout into a temp folder and looks its programs up through the
 * host's own resolveCorvaneRuntimeToolPath, so the written layout and the lookup are tested
 * against each other. Some of the programs are also run. The cases share one target folder but
 * each builds the seed again, which deletes the earlier one, so none depends on another's result.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { resolveCorvaneRuntimeToolPath } from "../src/host/tool-runtime/lookup/tool-path.ts";
import { setupKilnSeedTools } from "./setup-kiln-seed-tools.ts";

const repoRoot = join(import.meta.dirname, "..");
const skip = !existsSync("/usr/bin/fdfind")
  ? "needs the Debian package fd-find"
  : !existsSync("/usr/bin/convert")
    ? "needs the Debian package imagemagick"
    : false;
/**
 * Created on loading, even when the suite is skipped. The removal is therefore registered outside
 * the suite, whose hooks would not run in that case.
 */
const clone = mkdtempSync(join(tmpdir(), "cv-seed-clone-"));
after(() => rmSync(clone, { recursive: true, force: true }));

describe("the development seed of a fresh clone", { skip }, () => {
  it("holds the runtime's programs where the lookup finds them", () => {
    // With a separate targetRoot, the programs come from the checkout's node_modules while the
    // checkout's own vendor folder stays untouched.
    const report = setupKilnSeedTools({ repoRoot, targetRoot: clone });
    assert.ok(report.leftOut.includes("tmux"));
    for (const command of ["timeout", "rg", "fd", "magick", "node", "python3", "jq"]) {
      assert.ok(resolveCorvaneRuntimeToolPath(command, { cwd: clone }), command);
    }
    assert.equal(resolveCorvaneRuntimeToolPath("tmux", { cwd: clone }), null);
    const pinned = JSON.parse(
      readFileSync(join(repoRoot, "node_modules", "pnpm", "package.json"), "utf8"),
    ) as { version: string };
    const pnpm = resolveCorvaneRuntimeToolPath("pnpm", { cwd: clone }) as string;
    assert.ok(pnpm.includes(`/installs/pnpm/${pinned.version}/bin/`), pnpm);
    assert.equal(execFileSync(pnpm, ["--version"], { encoding: "utf8" }).trim(), pinned.version);
    const magick = resolveCorvaneRuntimeToolPath("magick", { cwd: clone }) as string;
    // The seed's magick is a shell wrapper around convert, so this proves that arguments, stdin
    // and stdout pass through it. The input is a binary PPM image two pixels wide and one high;
    // the output must begin with the PNG signature.
    const png = execFileSync(magick, ["ppm:-", "png:-"], {
      input: Buffer.concat([Buffer.from("P6\n2 1\n255\n"), Buffer.from([255, 0, 0, 0, 0, 255])]),
    });
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const config = readFileSync(join(report.seedRoot, "config", "mise.toml"), "utf8");
    // The setup writes this line only when it has linked python3.
    assert.match(config, /^UV_PYTHON = ".*\/installs\/python\/system\/bin\/python3"$/m);
  });

  it("is made anew on every run, one version folder a unit", () => {
    setupKilnSeedTools({ repoRoot, targetRoot: clone });
    const report = setupKilnSeedTools({ repoRoot, targetRoot: clone });
    // A second version folder would show that the first build had not been cleared away.
    for (const { unit } of report.units) {
      assert.equal(readdirSync(join(report.seedRoot, "installs", unit)).length, 1, unit);
    }
  });

  it("leaves out a unit none of whose programs exists", () => {
    // With no system folders to search, only the units taken from node_modules can be filled.
    // Python is then left out, and with it the UV_PYTHON line checked below.
    const report = setupKilnSeedTools({ repoRoot, targetRoot: clone, systemDirs: [] });
    assert.deepEqual(
      report.units.map((unit) => unit.unit),
      ["node", "pnpm"],
    );
    assert.equal(resolveCorvaneRuntimeToolPath("rg", { cwd: clone }), null);
    assert.doesNotMatch(
      readFileSync(join(report.seedRoot, "config", "mise.toml"), "utf8"),
      /UV_PYTHON/,
    );
  });
});
