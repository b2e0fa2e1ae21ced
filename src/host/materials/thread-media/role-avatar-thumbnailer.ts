/**
 * The image tools that scale role pictures. Role folders come from anywhere, so a picture named
 * "avatar.png" is read by the PNG coder alone (a vector or any other format under that name is
 * refused, never decoded as what it really is), within pixel limits and a deadline past which the
 * tool is killed. ImageMagick also reads patterns such as "%d" in file names, so it works on a
 * copy under a fixed name in a private folder beside the output. On macOS the system's "sips"
 * does the work.
 */
import { copyFile, mkdtemp, open, rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { RoleAvatarThumbnailer } from "../../persona/avatar-thumbnailer-port.ts";
import { loadOnce } from "../../shared/load-once.ts";
import { resolveCorvaneRuntimeToolPath } from "../../tool-runtime/lookup/tool-path.ts";

/** The media programs load with the first picture scaled, not with the host. */
const loadMediaPrograms = loadOnce(() => import("./media-programs.ts"));

/** How long one picture may take; a hung tool must not hold up listings. */
export const ROLE_AVATAR_THUMBNAIL_DEADLINE_MS = 10_000;
/** The widest and tallest picture the tool will decode. */
const ROLE_AVATAR_MAX_SOURCE_EDGE = 8192;
const DEFAULT_SIPS_BIN = "/usr/bin/sips";
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export type RoleAvatarThumbnailerOptions = { program?: string; deadlineMs?: number };

/** ImageMagick: the tool runtime's "magick", else the system's "convert". */
export function createImageMagickRoleAvatarThumbnailer(
  options: RoleAvatarThumbnailerOptions = {},
): RoleAvatarThumbnailer {
  return {
    async make({ sourcePath, outPath, maxEdge }) {
      const { DEFAULT_MEDIA_PROGRAM_PATHS, runMediaProgram } = await loadMediaPrograms();
      const program =
        options.program ??
        resolveCorvaneRuntimeToolPath("magick") ??
        DEFAULT_MEDIA_PROGRAM_PATHS.imageMagick;
      const work = await mkdtemp(join(dirname(outPath), ".avatar-"));
      try {
        await copyFile(sourcePath, join(work, "in.png"));
        await runMediaProgram(
          program,
          [
            "-limit",
            "width",
            String(ROLE_AVATAR_MAX_SOURCE_EDGE),
            "-limit",
            "height",
            String(ROLE_AVATAR_MAX_SOURCE_EDGE),
            "png:in.png[0]",
            "-auto-orient",
            "-thumbnail",
            `${maxEdge}x${maxEdge}>`,
            "png:out.png",
          ],
          "角色头像缩略图(magick)",
          { deadlineMs: options.deadlineMs ?? ROLE_AVATAR_THUMBNAIL_DEADLINE_MS, cwd: work },
        );
        await rename(join(work, "out.png"), outPath);
      } finally {
        await rm(work, { recursive: true, force: true });
      }
    },
  };
}

/** Refuses a file that does not begin with the PNG signature. */
async function assertPngSignature(sourcePath: string): Promise<void> {
  const handle = await open(sourcePath, "r");
  try {
    const head = Buffer.alloc(PNG_SIGNATURE.length);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    if (bytesRead < head.length || !head.equals(PNG_SIGNATURE)) {
      throw new Error(`ROLE_AVATAR_NOT_PNG: ${sourcePath}`);
    }
  } finally {
    await handle.close();
  }
}

/** macOS: "sips -Z <edge> <source> --out <target>", for a file that is a PNG. */
export function createSipsRoleAvatarThumbnailer(
  options: RoleAvatarThumbnailerOptions = {},
): RoleAvatarThumbnailer {
  return {
    async make({ sourcePath, outPath, maxEdge }) {
      await assertPngSignature(sourcePath);
      const { runMediaProgram } = await loadMediaPrograms();
      await runMediaProgram(
        options.program ?? DEFAULT_SIPS_BIN,
        ["-Z", String(maxEdge), sourcePath, "--out", outPath],
        "角色头像缩略图(sips)",
        { deadlineMs: options.deadlineMs ?? ROLE_AVATAR_THUMBNAIL_DEADLINE_MS },
      );
    },
  };
}

/** The image tool of the platform the host runs on. */
export function createPlatformRoleAvatarThumbnailer(
  platform: NodeJS.Platform = process.platform,
): RoleAvatarThumbnailer {
  return platform === "darwin"
    ? createSipsRoleAvatarThumbnailer()
    : createImageMagickRoleAvatarThumbnailer();
}
