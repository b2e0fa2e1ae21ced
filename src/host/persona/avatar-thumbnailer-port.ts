/**
 * The image tool that scales role pictures, as a port: it writes a thumbnail of a PNG picture,
 * no side above `maxEdge`, to `outPath`. The media programs bind the platform's tool at start-up;
 * until then no thumbnail can be made, so every picture that has none yet projects as "broken".
 */

export type RoleAvatarThumbnailer = {
  make(input: { sourcePath: string; outPath: string; maxEdge: number }): Promise<void>;
};

const unboundThumbnailer: RoleAvatarThumbnailer = {
  make: () =>
    Promise.reject(
      new Error("ROLE_AVATAR_THUMBNAILER_NOT_BOUND: no image tool is bound to this host"),
    ),
};

let bound: RoleAvatarThumbnailer | undefined;

/** Binds the platform's image tool; undefined unbinds. */
export function bindRoleAvatarThumbnailerPort(
  thumbnailer: RoleAvatarThumbnailer | undefined,
): void {
  bound = thumbnailer;
}

export function requireRoleAvatarThumbnailer(): RoleAvatarThumbnailer {
  return bound ?? unboundThumbnailer;
}
