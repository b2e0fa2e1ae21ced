/**
 * Role avatar thumbnails: a role's "avatar.png" is scaled once per distinct picture (the SHA-256
 * of its bytes names the thumbnail) into a cache folder under the user's home, and every role
 * listing gets the avatar projection: "custom" with the thumbnail's path, "none" without a
 * picture, "broken" for a picture that cannot be used. A half-made thumbnail is never visible
 * under its final name, and within this process one picture is scaled by one tool run however
 * many listings ask for it at once.
 */
import { randomBytes } from "node:crypto";
import { mkdir, open, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import {
  PERSONA_ROLE_PACKAGE_AVATAR_FILE_PATH,
  type PersonaRoleAvatar,
} from "../../shared/contracts/persona-role.ts";
import { isErrnoCode } from "../fs/errno.ts";
import { sha256Hex } from "../fs/sha256.ts";
import { normalizeHomeDir } from "../shared/home-roots.ts";
import {
  type RoleAvatarThumbnailer,
  requireRoleAvatarThumbnailer,
} from "./avatar-thumbnailer-port.ts";

/** The thumbnail policy; it names the cache folder, so a new policy starts an empty cache. */
export const ROLE_AVATAR_THUMB_POLICY = "avatar-v1-128";
/** The longest side of a thumbnail, in pixels. */
export const ROLE_AVATAR_THUMB_MAX_EDGE = 128;
/** A picture past this size is not read: role folders come from anywhere. */
export const ROLE_AVATAR_MAX_SOURCE_BYTES = 16 * 1024 * 1024;

const NONE: PersonaRoleAvatar = { state: "none", thumbnailPath: "" };
const BROKEN: PersonaRoleAvatar = { state: "broken", thumbnailPath: "" };

/** Thumbnails being made now, by path: a second asker waits for the same run. */
const making = new Map<string, Promise<void>>();

export function resolveRoleAvatarSourcePath(roleDirPath: string): string {
  return join(roleDirPath, PERSONA_ROLE_PACKAGE_AVATAR_FILE_PATH);
}

/** `<home>/.corvane/cache/role-avatars/avatar-v1-128`; the user's home when none is given. */
export function resolveRoleAvatarCacheDirectory(homeDir?: string): string {
  return join(
    normalizeHomeDir(homeDir),
    ".corvane",
    "cache",
    "role-avatars",
    ROLE_AVATAR_THUMB_POLICY,
  );
}

function describeFailure(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

/** The picture's bytes, null when there is none; a picture past the limit fails. */
async function readAvatarBytes(sourcePath: string): Promise<Buffer | null> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(sourcePath, "r");
  } catch (error) {
    if (isErrnoCode(error, "ENOENT")) return null;
    throw error;
  }
  try {
    const { size } = await handle.stat();
    if (size > ROLE_AVATAR_MAX_SOURCE_BYTES) {
      throw new Error(
        `ROLE_AVATAR_TOO_LARGE: ${sourcePath} holds ${size} bytes, more than ${ROLE_AVATAR_MAX_SOURCE_BYTES}`,
      );
    }
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

async function isNonEmptyFile(path: string): Promise<boolean> {
  try {
    const found = await stat(path);
    return found.isFile() && found.size > 0;
  } catch {
    return false;
  }
}

/**
 * Makes one thumbnail: the tool writes a staging file in the cache folder
 * (".<digest>.<pid>.<8 hex>.tmp"), which must be a non-empty file and is then renamed to the
 * thumbnail path. The staging file never stays behind.
 */
export async function generateRoleAvatarThumbnail(input: {
  sourcePath: string;
  thumbnailPath: string;
  cacheDir: string;
  digest: string;
  thumbnailer?: RoleAvatarThumbnailer;
}): Promise<void> {
  await mkdir(input.cacheDir, { recursive: true });
  const stagingPath = join(
    input.cacheDir,
    `.${input.digest}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`,
  );
  try {
    await (input.thumbnailer ?? requireRoleAvatarThumbnailer()).make({
      sourcePath: input.sourcePath,
      outPath: stagingPath,
      maxEdge: ROLE_AVATAR_THUMB_MAX_EDGE,
    });
    if (!(await isNonEmptyFile(stagingPath))) {
      throw new Error(`ROLE_AVATAR_THUMBNAIL_EMPTY_OUTPUT: ${input.sourcePath}`);
    }
    await rename(stagingPath, input.thumbnailPath);
  } finally {
    await rm(stagingPath, { force: true }).catch(() => {});
  }
}

/** The thumbnail of one picture, made at most once at a time in this process. */
function makeOnce(input: Parameters<typeof generateRoleAvatarThumbnail>[0]): Promise<void> {
  const running = making.get(input.thumbnailPath);
  if (running !== undefined) return running;
  const made = generateRoleAvatarThumbnail(input).finally(() => {
    making.delete(input.thumbnailPath);
  });
  making.set(input.thumbnailPath, made);
  return made;
}

/** The avatar projection of a role folder; a bad or missing picture never fails it. */
export async function resolveRoleAvatarProjection(input: {
  roleDirPath: string;
  homeDir?: string;
  thumbnailer?: RoleAvatarThumbnailer;
}): Promise<PersonaRoleAvatar> {
  const sourcePath = resolveRoleAvatarSourcePath(input.roleDirPath);
  let bytes: Buffer | null;
  try {
    bytes = await readAvatarBytes(sourcePath);
  } catch (error) {
    console.error(`role avatar unreadable: ${sourcePath}`, describeFailure(error));
    return { ...BROKEN };
  }
  if (bytes === null) return { ...NONE };
  if (bytes.length === 0) {
    console.error(`role avatar is empty: ${sourcePath}`);
    return { ...BROKEN };
  }
  const digest = sha256Hex(bytes);
  const cacheDir = resolveRoleAvatarCacheDirectory(input.homeDir);
  const thumbnailPath = join(cacheDir, `${digest}.png`);
  if (await isNonEmptyFile(thumbnailPath)) return { state: "custom", thumbnailPath };
  try {
    await makeOnce({
      sourcePath,
      thumbnailPath,
      cacheDir,
      digest,
      ...(input.thumbnailer === undefined ? {} : { thumbnailer: input.thumbnailer }),
    });
  } catch (error) {
    console.error(`role avatar thumbnail generation failed: ${sourcePath}`, describeFailure(error));
    return { ...BROKEN };
  }
  return { state: "custom", thumbnailPath };
}
