/**
 * Where a surface's pages are: the folder named by the caller, by `CV_VOICE_CHAT_STATIC_DIR`, in
 * the packaged app's resources, or under the working folder's assets, the first that exists.
 */
import { stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { resolveResourcesPath } from "../../shared/resources-path.ts";
import { readWorkingFolder } from "../../shared/working-folder.ts";
import { LanGatewayError } from "../errors.ts";

export const VOICE_CHAT_STATIC_ROOT = join("builtin", "lan-surfaces", "voice-chat");

async function isFolder(path: string): Promise<boolean> {
  try {
    // `stat` follows links, so a link to a folder counts. Failures such as a missing path or
    // denied access read as false, which lets the search move on to the next candidate.
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

export async function resolveLanSurfaceStaticDirectory(input: {
  surfaceKind: string;
  explicitDir?: string | undefined;
  env?: NodeJS.ProcessEnv | undefined;
}): Promise<string> {
  if (input.surfaceKind !== "voice-chat") {
    throw new LanGatewayError(
      "SURFACE_MISMATCH",
      `LAN static surface is not enabled: ${input.surfaceKind}`,
    );
  }
  const env = input.env ?? process.env;
  const resources = resolveResourcesPath();
  // The order of the entries is their priority, so the caller's folder comes before the
  // environment's, and both before the built-in places.
  const entries = [input.explicitDir, env.CV_VOICE_CHAT_STATIC_DIR];
  if (resources !== null) {
    entries.push(
      join(resources, "app", "assets", VOICE_CHAT_STATIC_ROOT),
      join(resources, "app.asar", "assets", VOICE_CHAT_STATIC_ROOT),
      join(resources, "assets", VOICE_CHAT_STATIC_ROOT),
    );
  }
  entries.push(join(readWorkingFolder(), "assets", VOICE_CHAT_STATIC_ROOT));
  // Blank entries must go before `resolve`, which turns an empty string into the working
  // directory, a folder that exists. Resolving before the `Set` means two spellings of one folder
  // are looked at once, and the `Set` keeps the order of priority.
  const candidates = [
    ...new Set(
      entries
        .filter((entry): entry is string => entry !== undefined && entry.trim() !== "")
        .map((entry) => resolve(entry)),
    ),
  ];
  // A named folder that does not exist raises no error of its own; the search falls through to the
  // next candidate and throws only when none is left.
  for (const candidate of candidates) {
    if (await isFolder(candidate)) return candidate;
  }
  throw new LanGatewayError(
    "STATIC_ASSET_NOT_FOUND",
    `LAN static assets not found: ${VOICE_CHAT_STATIC_ROOT}`,
  );
}
