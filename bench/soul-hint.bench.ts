// The soul of one model run and its size estimate (member identity, AGENTS.md, role.md, the role's
// two CLI tools and the bounded memory of the workspace and the member at one version), against the
// floor of the same inputs read by hand: the three files and `git show` of the two memory files.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { resolveMemoryRepoPath } from "../src/host/memory/repository/paths.ts";
import { readMemoryHeadVersion } from "../src/host/memory/repository/published.ts";
import {
  estimateSoulStaticPromptOverhead,
  readModelLaneSoulSystemHint,
} from "../src/host/soul/soul-hint.ts";
import { writeSoulWorkspace } from "../src/host/soul/soul-workspace.fixture.ts";
import { median } from "./measure.ts";

/**
 * The promise resolves to the command's stdout and stderr and rejects on a non-zero exit, so a
 * failing git command stops the benchmark.
 */
const run = promisify(execFile);
const ROUNDS = 40;
const WARMUP = 5;
const TARGET = 1.3;

/**
 * Builds the workspace, then commits one memory file for the workspace and one for the member in a
 * single commit. Its hash is the version that both the soul and the floor read, so they work on
 * identical text.
 */
async function setUp(root: string) {
  const { workspacePath, appSupportPath, roleDir } = await writeSoulWorkspace(root, {
    workspaceUid: "ws-bench",
    roleText: `---\ntitle: Writer\n---\n${"Write clearly. ".repeat(300)}`,
    agents: "Keep answers short.\n".repeat(40),
    members: true,
  });
  const locator = { appSupportPath, workspaceUid: "ws-bench" };
  // The returned version is dropped. The file write and the git commands below need the memory
  // repository to be in place, and no later step here creates it, so this call stays ahead of
  // them.
  await readMemoryHeadVersion(locator);
  const repo = resolveMemoryRepoPath(appSupportPath, "ws-bench");
  // Forty entries parted by blank lines, each with 140 characters of filler, so every file holds
  // over 5,600 characters.
  const entries = (scope: string) =>
    Array.from({ length: 40 }, (_, index) => `题:${scope} ${index}\n${"detail ".repeat(20)}`).join(
      "\n\n",
    );
  await writeFile(join(repo, "memory.md"), entries("workspace"));
  await mkdir(join(repo, "members", "m_1"), { recursive: true });
  await writeFile(join(repo, "members", "m_1", "memory.md"), entries("member"));
  // The identity is passed on the command line, so the commit does not depend on the machine's git
  // configuration.
  const git = (args: string[]) =>
    run("git", ["-C", repo, "-c", "user.name=b", "-c", "user.email=b@b.invalid", ...args]);
  await git(["add", "--", "memory.md", "members/m_1/memory.md"]);
  await git(["commit", "-q", "-m", "bench"]);
  // The output ends in a newline, which has to go before the hash is joined with a path as
  // version:path.
  const version = (await git(["rev-parse", "HEAD"])).stdout.trim();
  return { workspacePath, appSupportPath, repo, version, roleDir };
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "cv-bench-soul-"));
  try {
    const setup = await setUp(root);
    // The member id must match the folder under members that was committed above.
    const input = {
      memoryVersion: setup.version,
      workspacePath: setup.workspacePath,
      personaId: "writer",
      memberId: "m_1",
      configRootPath: join(root, "config"),
      appSupportPath: setup.appSupportPath,
    };
    const soulTimes: number[] = [];
    const floorTimes: number[] = [];
    for (let round = 0; round < ROUNDS + WARMUP; round += 1) {
      // The side that goes first changes each round: soul first in round 0, floor first in round
      // 1. Any gain from files the other side has just read is thus shared.
      for (const which of round % 2 === 0 ? ["soul", "floor"] : ["floor", "soul"]) {
        const started = performance.now();
        if (which === "soul") {
          // The hint and the estimate start together on the same input, so the time is that of the
          // pair running concurrently, not of two calls in sequence.
          const [soul, estimate] = await Promise.all([
            readModelLaneSoulSystemHint(input),
            estimateSoulStaticPromptOverhead(input),
          ]);
          // The closing tag shows that the role's tools made it into the text, and an estimate
          // under 2,048 counts as incomplete; either failure throws, so a soul with parts missing
          // is not timed as a quick one.
          if (!soul.includes("</role_cli_tools>") || estimate < 2048)
            throw new Error("the soul lacks its parts");
        } else {
          // Four file reads and two git processes run at once, so the slowest of them largely sets
          // the floor. The memory files come from the commit and not from the working tree.
          await Promise.all([
            readFile(join(setup.workspacePath, "AGENTS.md"), "utf8"),
            readFile(join(setup.roleDir, "role.md"), "utf8"),
            readFile(join(setup.roleDir, "corvane.role.toml"), "utf8"),
            readFile(join(setup.workspacePath, ".corvane", "members.json"), "utf8"),
            run("git", ["-C", setup.repo, "show", `${setup.version}:memory.md`]),
            run("git", ["-C", setup.repo, "show", `${setup.version}:members/m_1/memory.md`]),
          ]);
        }
        // Rounds 0 to 4 are warm-up and leave no times, so each list ends with 40. For the soul,
        // the elapsed time includes the check on its parts.
        if (round >= WARMUP)
          (which === "soul" ? soulTimes : floorTimes).push(performance.now() - started);
      }
    }
    const measured = median(soulTimes);
    const reference = median(floorTimes);
    const ratio = measured / reference;
    // With a floor of 10 ms, a soul of 13 ms has a ratio of 1.3 and still passes.
    const verdict = ratio <= TARGET ? "PASS" : "MISS";
    console.log(
      `soul hint and estimate of one run: ${measured.toFixed(3)} ms vs ${reference.toFixed(3)} ms reading the files and git show of both memory files by hand, ratio ${ratio.toFixed(3)} (target <= ${TARGET}) ${verdict}`,
    );
    // Only the exit code is set, so the scratch folder is still removed before the process ends.
    if (verdict === "MISS") process.exitCode = 1;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
