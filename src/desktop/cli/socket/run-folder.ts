/**
 * The folder the command socket lives in, `<config root>/run`. The socket file gets its owner-only
 * mode only once it listens, so the folder is what keeps other users out until then: it is made
 * owner-only (0700) before anything listens in it, and a folder that is not a real folder of this
 * user (a link, or another user's) is refused rather than used.
 */
import { constants } from "node:fs";
import { mkdir, open } from "node:fs/promises";
import { dirname } from "node:path";
import { isErrnoCode } from "../../../host/fs/errno.ts";
import { CliActSocketError } from "./socket-error.ts";

export const CLI_RUN_FOLDER_MODE = 0o700;

function unsafe(runPath: string, why: string, lacking: string): CliActSocketError {
  return new CliActSocketError(
    "CLI_ACT_RUN_FOLDER_UNSAFE",
    `CLI_ACT_RUN_FOLDER_UNSAFE: ${runPath} ${why}; this instance will run without ${lacking}`,
  );
}

/** `lacking` names what the host goes without when the folder is refused. */
export async function ensureCliActRunFolder(runPath: string, lacking: string): Promise<void> {
  await mkdir(dirname(runPath), { recursive: true });
  try {
    await mkdir(runPath, { mode: CLI_RUN_FOLDER_MODE });
  } catch (error) {
    if (!isErrnoCode(error, "EEXIST")) throw error;
  }
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(runPath, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  } catch (error) {
    if (isErrnoCode(error, "ELOOP") || isErrnoCode(error, "ENOTDIR")) {
      throw unsafe(runPath, "is not a folder", lacking);
    }
    throw error;
  }
  try {
    const info = await handle.stat();
    const uid = process.getuid?.();
    if (uid !== undefined && info.uid !== uid) {
      throw unsafe(runPath, `belongs to user ${info.uid}, not ${uid}`, lacking);
    }
    if ((info.mode & 0o777) !== CLI_RUN_FOLDER_MODE) await handle.chmod(CLI_RUN_FOLDER_MODE);
  } finally {
    await handle.close();
  }
}
