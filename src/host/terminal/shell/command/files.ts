/** Writing and removing a command folder's files. */
import { chmod, mkdir, rm, writeFile } from "node:fs/promises";
import type { ShellCommandPaths } from "./paths.ts";
import {
  buildBackgroundWrapperScript,
  buildCommandRunnerScript,
  buildForegroundWrapperScript,
  buildWorkerScript,
  type ShellScriptInput,
} from "./scripts.ts";

/**
 * Lays out the folder a shell command runs from and takes it down again. The support files come
 * first and the wrapper for the chosen mode last, with the scripts built from the same input.
 * Clean-up has two depths: one removes the scripts and leaves logs and status files readable, the
 * other removes the whole folder.
 */
export type ShellCommandFilesInput = ShellScriptInput & { readonly command: string };

async function writeScript(path: string, text: string): Promise<void> {
  await writeFile(path, text, { mode: 0o700 });
  // The mode given to writeFile counts only when the file is created, and the umask can narrow it.
  // chmod sets it exactly, also on a file that was already there.
  await chmod(path, 0o700);
}

/** The folder, its empty logs and status files, command.sh, the runner and the worker. */
export async function writeShellCommandSupportFiles(input: ShellCommandFilesInput): Promise<void> {
  const { paths } = input;
  await mkdir(paths.commandDir, { recursive: true, mode: 0o700 });
  // Creating these up front means a reader finds an empty file and not a missing one; content from
  // an earlier write is cut. They do not depend on each other, only on the folder.
  await Promise.all(
    [
      paths.stdoutPath,
      paths.stderrPath,
      paths.statusPath,
      paths.outputLimitPath,
      paths.pidPath,
    ].map((path) => writeFile(path, "")),
  );
  await writeScript(paths.commandFilePath, `${input.command}\n`);
  await writeScript(paths.commandRunnerFilePath, buildCommandRunnerScript(input));
  await writeScript(paths.workerFilePath, buildWorkerScript(input));
}

export async function writeShellCommandFiles(
  mode: "foreground" | "background",
  input: ShellCommandFilesInput,
): Promise<void> {
  // Once the wrapper exists, the files written here are already in place.
  await writeShellCommandSupportFiles(input);
  await writeScript(
    input.paths.wrapperFilePath,
    mode === "foreground"
      ? buildForegroundWrapperScript(input)
      : buildBackgroundWrapperScript(input),
  );
}

export async function cleanupShellCommandSupportFiles(paths: ShellCommandPaths): Promise<void> {
  // With force a file that is already gone is no error, so this can be called again or after a
  // partial write.
  await Promise.all(
    [
      paths.commandFilePath,
      paths.commandRunnerFilePath,
      paths.workerFilePath,
      paths.wrapperFilePath,
    ].map((path) => rm(path, { force: true })),
  );
}

/** Removes the command folder with everything in it. */
export async function cleanupShellCommandArtifacts(paths: ShellCommandPaths): Promise<void> {
  await rm(paths.commandDir, { recursive: true, force: true });
}
