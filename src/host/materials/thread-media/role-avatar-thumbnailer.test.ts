/*
 * Runs the ImageMagick thumbnailer on a real picture, but gives the sips one a small shell script
 * that only records its arguments, so the second test needs no macOS. Both work on files in
 * scratch folders.
 */
import assert from "node:assert/strict";
import { chmod, copyFile, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import {
  identifyBytes,
  imageMagickSkip,
  makeImage,
} from "../../../lanes/llm/image-fit/images.fixture.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import {
  createImageMagickRoleAvatarThumbnailer,
  createSipsRoleAvatarThumbnailer,
} from "./role-avatar-thumbnailer.ts";

const scratch = useScratchFolder();

describe("role avatar thumbnailers", () => {
  it("reads a picture under a path ImageMagick would take for a pattern", {
    skip: imageMagickSkip,
  }, async () => {
    const folder = scratch.next("W [beta] %d:x");
    await mkdir(folder, { recursive: true });
    // The picture is made under a plain name and then copied, because the fixture's own
    // ImageMagick call would also read the brackets and "%d" as patterns.
    const made = join(scratch.root, "tall.png");
    makeImage(`png:${made}`, "-size", "64x256", "xc:green");
    const sourcePath = join(folder, "avatar.png");
    await copyFile(made, sourcePath);
    const outPath = join(folder, "out %03d.tmp");
    await createImageMagickRoleAvatarThumbnailer().make({ sourcePath, outPath, maxEdge: 128 });
    // 64x256 shrunk to fit 128x128 is halved, since 128/256 = 0.5, which gives 32x128.
    assert.deepEqual(identifyBytes(await readFile(outPath)), {
      format: "PNG",
      width: 32,
      height: 128,
    });
    // The private work folder is made beside the output, so a leftover one would show up in this
    // listing.
    assert.deepEqual((await readdir(folder)).sort(), ["avatar.png", "out %03d.tmp"]);
  });

  it("hands sips a PNG only", async () => {
    const folder = scratch.next("sips");
    await mkdir(folder, { recursive: true });
    const program = join(folder, "sips.sh");
    // The script writes one argument per line, so the file can be split back into the exact list.
    await writeFile(program, `#!/bin/sh\nprintf '%s\\n' "$@" > "${join(folder, "args")}"\n`);
    await chmod(program, 0o755);
    const sips = createSipsRoleAvatarThumbnailer({ program });
    const png = join(folder, "avatar.png");
    // The signature and one more byte are enough: only the first eight bytes are checked, and the
    // script decodes nothing.
    await writeFile(png, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]));
    await sips.make({ sourcePath: png, outPath: join(folder, "t.tmp"), maxEdge: 128 });
    assert.deepEqual((await readFile(join(folder, "args"), "utf8")).trim().split("\n"), [
      "-Z",
      "128",
      png,
      "--out",
      join(folder, "t.tmp"),
    ]);
    const svg = join(folder, "vector.png");
    await writeFile(svg, "<svg/>");
    await assert.rejects(
      sips.make({ sourcePath: svg, outPath: join(folder, "v.tmp"), maxEdge: 128 }),
      {
        message: `ROLE_AVATAR_NOT_PNG: ${svg}`,
      },
    );
  });
});
