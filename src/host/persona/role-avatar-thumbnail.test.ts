/*
 * Drives the avatar projection over real role folders and a real cache folder, checking the
 * returned state, the files left in the cache and how often the tool ran. The first case goes
 * through the role listing, so several roles are projected in one call, while the others project
 * one role folder at a time. A wrapper around the thumbnailer records runs, which is how a cache
 * hit is told from a new scaling. The last case swaps ImageMagick for a script that hangs.
 */
import assert from "node:assert/strict";
import { chmod, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import {
  identifyBytes,
  imageMagickSkip,
  makeImage,
} from "../../lanes/llm/image-fit/images.fixture.ts";
import { createImageMagickRoleAvatarThumbnailer } from "../materials/thread-media/role-avatar-thumbnailer.ts";
import { useScratchFolder } from "../shared/scratch-folder.fixture.ts";
import type { RoleAvatarThumbnailer } from "./avatar-thumbnailer-port.ts";
import {
  resolveRoleAvatarCacheDirectory,
  resolveRoleAvatarProjection,
} from "./role-avatar-thumbnail.ts";
import { listPersonaRoles } from "./roles.ts";

const scratch = useScratchFolder();

/** The real ImageMagick thumbnailer, counting its runs. */
function countingThumbnailer(inner = createImageMagickRoleAvatarThumbnailer()) {
  // A run is recorded before the tool starts, so failed runs count as well.
  const runs: string[] = [];
  const thumbnailer: RoleAvatarThumbnailer = {
    make(input) {
      runs.push(input.sourcePath);
      return inner.make(input);
    },
  };
  return { thumbnailer, runs };
}

/** A role folder in a fresh workspace, with an avatar made by `avatar` (or none). */
async function roleFolder(
  workspacePath: string,
  roleId: string,
  avatar?: (path: string) => Promise<void> | void,
) {
  const roleDirPath = join(workspacePath, ".corvane", "roles", roleId);
  await mkdir(roleDirPath, { recursive: true });
  await writeFile(join(roleDirPath, "role.md"), `---\ntitle: ${roleId}\n---\n`);
  // The file is called "avatar.png" whatever bytes `avatar` writes, which lets a case put another
  // format under that name.
  if (avatar) await avatar(join(roleDirPath, "avatar.png"));
  return roleDirPath;
}

async function cacheEntries(homeDir: string): Promise<string[]> {
  // A cache folder that was never created reads as empty. Dot files are listed too, so a leftover
  // staging file would show up here.
  return (await readdir(resolveRoleAvatarCacheDirectory(homeDir)).catch(() => [])).sort();
}

describe("role avatar thumbnails", { skip: imageMagickSkip }, () => {
  it("scales a picture once per distinct bytes into the cache, keeping its proportions", async () => {
    const homeDir = scratch.next("home");
    const workspacePath = scratch.next("ws");
    const { thumbnailer, runs } = countingThumbnailer();
    const first = await roleFolder(workspacePath, "painter", (path) =>
      makeImage(`png:${path}`, "-size", "300x200", "gradient:red-blue"),
    );
    // The same bytes give the same digest, so this role must end up with the painter's thumbnail
    // path.
    await roleFolder(workspacePath, "twin", async (path) =>
      writeFile(path, await readFile(join(first, "avatar.png"))),
    );
    await roleFolder(workspacePath, "plain");
    const list = () =>
      listPersonaRoles({
        workspacePath,
        configRootPath: scratch.next("config"),
        homeDir,
        thumbnailer,
      });

    const roles = await list();
    // The names follow the listing's expected order, painter, plain, twin, not the order in which
    // the folders were made.
    const [painter, plain, twin] = roles.map((role) => role.avatar);
    assert.equal(painter?.state, "custom");
    assert.equal(twin?.thumbnailPath, painter?.thumbnailPath);
    assert.deepEqual(plain, { state: "none", thumbnailPath: "" });
    assert.equal(runs.length, 1);
    const made = identifyBytes(await readFile(painter?.thumbnailPath ?? ""));
    // The longest side goes from 300 to 128, so the other becomes 200 * 128 / 300 = 85.33, rounded
    // to 85.
    assert.deepEqual(made, { format: "PNG", width: 128, height: 85 });

    await list();
    assert.equal(runs.length, 1, "a cached thumbnail is never made again");
    // The count goes from 1 to 2 after the removal, and to 3 after the file is emptied, because a
    // zero-byte thumbnail is no cache hit.
    await rm(painter?.thumbnailPath ?? "");
    await list();
    await writeFile(painter?.thumbnailPath ?? "", "");
    await list();
    assert.equal(runs.length, 3, "a missing or empty thumbnail is made again");
    assert.deepEqual(await cacheEntries(homeDir), [`${painter?.thumbnailPath.split("/").at(-1)}`]);
  });

  it('projects an empty picture and one in another format as "broken", leaving nothing staged', async (t) => {
    const homeDir = scratch.next("home");
    const workspacePath = scratch.next("ws");
    const logged = t.mock.method(console, "error", () => {});
    const { thumbnailer, runs } = countingThumbnailer();
    // The order matters: the log checks below expect the empty picture's message first and the
    // vector's second.
    const pictures: [string, (path: string) => Promise<void> | void][] = [
      ["empty", (path) => writeFile(path, "")],
      [
        "vector",
        (path) =>
          writeFile(
            path,
            '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40"/></svg>',
          ),
      ],
      ["jpeg", (path) => makeImage(`jpeg:${path}`, "-size", "30x20", "xc:blue")],
    ];
    for (const [roleId, write] of pictures) {
      const roleDirPath = await roleFolder(workspacePath, roleId, write);
      assert.deepEqual(await resolveRoleAvatarProjection({ roleDirPath, homeDir, thumbnailer }), {
        state: "broken",
        thumbnailPath: "",
      });
    }
    // The two runs are the vector and the JPEG; the size check returns before the thumbnailer is
    // called.
    assert.equal(runs.length, 2, "an empty picture never reaches the tool");
    assert.deepEqual(await cacheEntries(homeDir), []);
    assert.match(String(logged.mock.calls[0]?.arguments[0]), /^role avatar is empty: /);
    assert.match(
      String(logged.mock.calls[1]?.arguments[0]),
      /^role avatar thumbnail generation failed: /,
    );
  });

  it('kills a tool that does not finish in time and projects "broken"', async (t) => {
    const homeDir = scratch.next("home");
    const hung = join(scratch.root, "hung-magick.sh");
    // `exec` turns the shell itself into the sleep, so killing that one process leaves no child
    // behind. Its 30 seconds far outlast the 100 ms deadline.
    await writeFile(hung, "#!/bin/sh\nprintf partial > out.png\nexec sleep 30\n");
    await chmod(hung, 0o755);
    t.mock.method(console, "error", () => {});
    const roleDirPath = await roleFolder(scratch.next("ws"), "slow", (path) =>
      makeImage(`png:${path}`, "-size", "10x10", "xc:red"),
    );
    const projection = await resolveRoleAvatarProjection({
      roleDirPath,
      homeDir,
      thumbnailer: createImageMagickRoleAvatarThumbnailer({ program: hung, deadlineMs: 100 }),
    });
    assert.deepEqual(projection, { state: "broken", thumbnailPath: "" });
    assert.deepEqual(await cacheEntries(homeDir), []);
  });
});
