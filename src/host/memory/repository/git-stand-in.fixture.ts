/**
 * A tool runtime whose git is a stand-in script around the real one (the checkout's seed): a
 * test arms it to refuse the next commit, or to hang in it until the injected time limit fires.
 */
import { existsSync } from "node:fs";
import { chmod, mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { resolveCorvaneRuntimeToolPath } from "../../tool-runtime/lookup/tool-path.ts";
import type { MemoryGitOptions } from "./git.ts";

export type GitStandIn = {
  git: MemoryGitOptions;
  /** The next commit fails (after the file was staged). */
  failNextCommit(): Promise<void>;
  /** The next commit hangs; the time limit fires once it does. */
  hangNextCommit(): Promise<void>;
};

export async function makeGitStandIn(root: string): Promise<GitStandIn> {
  const realGit = resolveCorvaneRuntimeToolPath("git");
  if (realGit === null) throw new Error("the checkout's tool runtime has no git");
  const bin = join(root, "vendor", "kiln-seed", "installs", "git", "1", "bin");
  await mkdir(bin, { recursive: true });
  const fail = join(root, "fail-commit");
  const hang = join(root, "hang-commit");
  const hanging = join(root, "hanging");
  const script = [
    "#!/bin/sh",
    'for arg in "$@"; do',
    '  if [ "$arg" = commit ]; then',
    `    if [ -f '${fail}' ]; then rm -f '${fail}'; echo 'stand-in refuses the commit' >&2; exit 1; fi`,
    `    if [ -f '${hang}' ]; then rm -f '${hang}'; : > '${hanging}'; exec sleep 600; fi`,
    "  fi",
    "done",
    `exec '${realGit}' "$@"`,
    "",
  ].join("\n");
  await writeFile(join(bin, "git"), script);
  await chmod(join(bin, "git"), 0o755);
  return {
    git: {
      location: { cwd: root },
      waitTimeLimit: async (signal) => {
        while (!signal.aborted) {
          if (existsSync(hanging)) {
            await rm(hanging, { force: true });
            return;
          }
          await sleep(5);
        }
      },
    },
    failNextCommit: () => writeFile(fail, ""),
    hangNextCommit: () => writeFile(hang, ""),
  };
}
