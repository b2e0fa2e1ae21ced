/**
 * Role avatar thumbnails: a role's "avatar.png" is scaled once per distinct picture (the SHA-256
 * of its bytes names the thumbnail) into a cache folder under the user's home, and every role
 * listing gets the avatar projection: "custom" with the thumbnail's path, "none" without a
 * picture, "broken" for a picture that cannot be used. A half-made thumbnail is never visible
 * under its final name, and within this process one picture is scaled by one tool run however
 * many listings ask for it at once.
 */
import { randomBytes } from "node:crypto";
import { statSync } from "node:fs";
import { mkdir, readFile, rename, rm } from "node:fs/promises";
import { join, sep } from "node:path";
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
import { createSettledFileMemo } from "./settled-file-memo.ts";

/** The thumbnail policy; it names the cache folder, so a new policy starts an empty cache. */
export const ROLE_AVATAR_THUMB_POLICY = "avatar-v1-128";
/** The longest side of a thumbnail, in pixels. */
export const ROLE_AVATAR_THUMB_MAX_EDGE = 128;
/** A picture past this size is not used: role folders come from anywhere. */
export const ROLE_AVATAR_MAX_SOURCE_BYTES = 16 * 1024 * 1024;

const NONE: PersonaRoleAvatar = { state: "none", thumbnailPath: "" };
const BROKEN: PersonaRoleAvatar = { state: "broken", thumbnailPath: "" };

/** Thumbnails being made now, by path: a second asker waits for the same run. */
const making = new Map<string, Promise<void>>();

export function resolveRoleAvatarSourcePath(roleDirPath: string): string {
  return `${roleDirPath}${sep}${PERSONA_ROLE_PACKAGE_AVATAR_FILE_PATH}`;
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

/** A role folder's picture as read: its digest and size, none, or why it could not be read. */
export type RoleAvatarSource =
  | { sourcePath: string; picture: { digest: string; size: number } | null }
  | { sourcePath: string; failure: unknown };

/** The digests of the pictures last read, by path: a listing asks for every role's each time. */
const pictureDigests = createSettledFileMemo<{ digest: string; size: number }>(1024);

/**
 * Reads the picture of a role folder; never fails (a failure, a picture past the size limit
 * included, is kept for the projection). A picture still in the state it was last read in is not
 * read again. One promise chain: a listing reads many of these.
 */
export function readRoleAvatarSource(roleDirPath: string): Promise<RoleAvatarSource> {
  const sourcePath = resolveRoleAvatarSourcePath(roleDirPath);
  const looked = pictureDigests.look(sourcePath);
  if ("kept" in looked) return Promise.resolve({ sourcePath, picture: looked.kept });
  return readFile(sourcePath).then(
    (bytes): RoleAvatarSource => {
      if (bytes.length > ROLE_AVATAR_MAX_SOURCE_BYTES) {
        return {
          sourcePath,
          failure: new Error(
            `ROLE_AVATAR_TOO_LARGE: ${sourcePath} holds ${bytes.length} bytes, more than ${ROLE_AVATAR_MAX_SOURCE_BYTES}`,
          ),
        };
      }
      if (bytes.length === 0) return { sourcePath, picture: { digest: "", size: 0 } };
      const picture = { digest: sha256Hex(bytes), size: bytes.length };
      pictureDigests.remember(sourcePath, looked.identity, picture);
      return { sourcePath, picture };
    },
    (failure: unknown): RoleAvatarSource =>
      isErrnoCode(failure, "ENOENT") ? { sourcePath, picture: null } : { sourcePath, failure },
  );
}

/**
 * Whether the path is a regular file of more than 0 bytes. The thumbnail cache lies on the
 * home's own disk, where a metadata lookup costs microseconds; a synchronous one spares each
 * listing a round trip through the thread pool per role.
 */
function isNonEmptyFile(path: string): boolean {
  try {
    const found = statSync(path, { throwIfNoEntry: false });
    return found?.isFile() === true && found.size > 0;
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
    if (!isNonEmptyFile(stagingPath)) {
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

/**
 * The avatar projection of a picture already read, with thumbnails in `cacheDir` (the home's
 * cache folder); a bad or missing picture never fails it.
 */
export async function projectRoleAvatarSource(
  source: RoleAvatarSource,
  options: { cacheDir: string; thumbnailer?: RoleAvatarThumbnailer },
): Promise<PersonaRoleAvatar> {
  const { sourcePath } = source;
  if ("failure" in source) {
    console.error(`role avatar unreadable: ${sourcePath}`, describeFailure(source.failure));
    return { ...BROKEN };
  }
  const { picture } = source;
  if (picture === null) return { ...NONE };
  if (picture.size === 0) {
    console.error(`role avatar is empty: ${sourcePath}`);
    return { ...BROKEN };
  }
  const { digest } = picture;
  const { cacheDir } = options;
  const thumbnailPath = `${cacheDir}${sep}${digest}.png`;
  if (isNonEmptyFile(thumbnailPath)) return { state: "custom", thumbnailPath };
  try {
    await makeOnce({
      sourcePath,
      thumbnailPath,
      cacheDir,
      digest,
      ...(options.thumbnailer === undefined ? {} : { thumbnailer: options.thumbnailer }),
    });
  } catch (error) {
    console.error(`role avatar thumbnail generation failed: ${sourcePath}`, describeFailure(error));
    return { ...BROKEN };
  }
  return { state: "custom", thumbnailPath };
}

/** The avatar projection of a role folder; a bad or missing picture never fails it. */
export async function resolveRoleAvatarProjection(input: {
  roleDirPath: string;
  homeDir?: string;
  thumbnailer?: RoleAvatarThumbnailer;
}): Promise<PersonaRoleAvatar> {
  return projectRoleAvatarSource(await readRoleAvatarSource(input.roleDirPath), {
    cacheDir: resolveRoleAvatarCacheDirectory(input.homeDir),
    ...(input.thumbnailer === undefined ? {} : { thumbnailer: input.thumbnailer }),
  });
}
