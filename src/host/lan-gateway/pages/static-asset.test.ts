/*
 * Checks how page files are read, typed and filled with their bootstrap record, and how the folder
 * that holds them is found. Real files in a scratch folder are used, including a link that leads
 * outside the served folder. Two tables list the paths that must be read and those that must be
 * refused. The folder tests change process-wide state, the resources path and the working folder,
 * and restore it in `finally` blocks.
 */
import assert from "node:assert/strict";
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { bindResourcesPathPort } from "../../shared/resources-path.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { LanGatewayError } from "../errors.ts";
import { BOOTSTRAP_PLACEHOLDER, buildLanPageBootstrap } from "./bootstrap.ts";
import { readLanStaticAsset, resolveLanStaticMimeType } from "./static-asset.ts";
import { resolveLanSurfaceStaticDirectory, VOICE_CHAT_STATIC_ROOT } from "./static-dir.ts";

const scratch = useScratchFolder();
const LAN_TRANSPORT = {
  protocol: "https",
  advertiseHost: "192.168.1.20",
  port: 8443,
  transportSecurity: "https",
  mobileInsecure: false,
  rootCertFile: "/ca/root.crt",
} as const;
const bootstrap = buildLanPageBootstrap("lan-12345678-abc", LAN_TRANSPORT);

async function pagesFolder(): Promise<string> {
  const dir = scratch.next("pages");
  await mkdir(join(dir, "sub"), { recursive: true });
  // Holds the placeholder twice so that a test can tell one replacement from a replacement of
  // both.
  await writeFile(
    join(dir, "voice-chat.html"),
    `trust ${BOOTSTRAP_PLACEHOLDER} ${BOOTSTRAP_PLACEHOLDER}`,
  );
  await writeFile(join(dir, "voice.html"), "voice without placeholder");
  await writeFile(join(dir, "sub", "voice-chat.html"), "sub page");
  // A script with the placeholder in it, to show that not every asset is filled in.
  await writeFile(join(dir, "voice-chat-copy.js"), `copy(${BOOTSTRAP_PLACEHOLDER})`);
  await writeFile(join(scratch.root, "secret.txt"), "secret");
  // The link lies inside the served folder while its target lies outside, a case that a check of
  // the path text alone would let through.
  await symlink(join(scratch.root, "secret.txt"), join(dir, "linked.txt"));
  return dir;
}

describe("surface pages", async () => {
  // Built once while the suite is being declared and shared by its tests, which only read from it.
  const staticDir = await pagesFolder();
  const read = async (assetPath: string) =>
    (await readLanStaticAsset({ staticDir, assetPath, bootstrap })).bytes.toString("utf8");
  // Only the first placeholder becomes the JSON record; the second stays as written.
  const trustPage = `trust ${JSON.stringify(bootstrap)} ${BOOTSTRAP_PLACEHOLDER}`;

  // An empty path, "." and "/" all lead to voice-chat.html, and a trailing slash picks the page of
  // that name in the subfolder. "a/../voice.html" is accepted though no folder "a" exists, since
  // it resolves to a place inside the root.
  for (const [assetPath, expected] of [
    ["", trustPage],
    [".", trustPage],
    ["/", trustPage],
    ["sub/", "sub page"],
    ["/voice.html", "voice without placeholder"],
    ["a/../voice.html", "voice without placeholder"],
    ["voice-chat-copy.js", `copy(${BOOTSTRAP_PLACEHOLDER})`],
  ] as const) {
    it(`reads ${JSON.stringify(assetPath)}`, async () => {
      assert.equal(await read(assetPath), expected);
    });
  }

  // Paths that climb out get their own message: "a/../../b" goes down one and up two. A folder
  // named without its slash and the outward link are reported as missing, just like a file that
  // does not exist.
  for (const [assetPath, message] of [
    ["../secret.txt", "LAN static asset escapes surface root"],
    ["a/../../b", "LAN static asset escapes surface root"],
    ["missing.html", "LAN static asset missing: missing.html"],
    ["sub", "LAN static asset missing: sub"],
    ["linked.txt", "LAN static asset missing: linked.txt"],
  ] as const) {
    it(`refuses ${assetPath}`, async () => {
      await assert.rejects(
        read(assetPath),
        (error) =>
          error instanceof LanGatewayError &&
          error.code === "STATIC_ASSET_NOT_FOUND" &&
          error.message === message,
      );
    });
  }

  // "logo.PNG" and a name without an ending both fall back to the generic binary type.
  it("types assets by their case-sensitive ending", () => {
    assert.deepEqual(
      ["a.html", "a.js", "a.css", "a.png", "a.svg", "a.m4a", "logo.PNG", "a"].map(
        resolveLanStaticMimeType,
      ),
      [
        "text/html; charset=utf-8",
        "text/javascript; charset=utf-8",
        "text/css; charset=utf-8",
        "image/png",
        "image/svg+xml",
        "audio/mp4",
        "application/octet-stream",
        "application/octet-stream",
      ],
    );
  });

  it("forms the voice page address of the serving transport", () => {
    assert.equal(bootstrap.voicePath, "https://192.168.1.20:8443/voice-chat/");
    assert.equal(bootstrap.rootCaPath, "/voice-chat/corvane-root-ca.crt");
    // The URL form lowers the host's case and drops 443, the default port of https.
    assert.equal(
      buildLanPageBootstrap("lan-1", { ...LAN_TRANSPORT, advertiseHost: "Studio.LOCAL", port: 443 })
        .voicePath,
      "https://studio.local/voice-chat/",
    );
    const loopback = buildLanPageBootstrap("lan-1", {
      protocol: "http",
      advertiseHost: "127.0.0.1",
      port: 8444,
      transportSecurity: "localhost-http",
      mobileInsecure: true,
    });
    // No root certificate file was given, so `rootCaPath` must be absent as a key, not merely
    // undefined. Comparing the key list fixes the order as well.
    assert.deepEqual(Object.keys(loopback), [
      "leaseId",
      "wsPath",
      "avatarPath",
      "voicePath",
      "transportSecurity",
      "mobileInsecure",
    ]);
  });
});

describe("surface folder", () => {
  it("prefers the environment's folder, and passes over a missing one", async () => {
    const envDir = scratch.next("env-pages");
    const resources = scratch.next("resources");
    const bundled = join(resources, "assets", VOICE_CHAT_STATIC_ROOT);
    await mkdir(bundled, { recursive: true });
    bindResourcesPathPort({ reportedResourcesPath: () => resources });
    try {
      await mkdir(envDir);
      const env = { CV_VOICE_CHAT_STATIC_DIR: envDir };
      assert.equal(
        await resolveLanSurfaceStaticDirectory({ surfaceKind: "voice-chat", env }),
        envDir,
      );
      // The named folder does not exist, so the search moves on to the bundled one instead of
      // failing.
      const missing = { CV_VOICE_CHAT_STATIC_DIR: join(envDir, "missing") };
      assert.equal(
        await resolveLanSurfaceStaticDirectory({ surfaceKind: "voice-chat", env: missing }),
        bundled,
      );
    } finally {
      // The binding would otherwise outlast this test and give later lookups the scratch resources
      // folder.
      bindResourcesPathPort(undefined);
    }
  });

  it("refuses another surface kind, and fails when no folder exists", async () => {
    await assert.rejects(resolveLanSurfaceStaticDirectory({ surfaceKind: "whiteboard" }), {
      message: "LAN static surface is not enabled: whiteboard",
    });
    // The checkout ships the pages under its working folder; a folder without them finds none.
    const checkout = process.cwd();
    // The working folder is one of the places searched, so the test has to leave the checkout for
    // the lookup to find nothing. An explicit folder that does not exist is passed over too.
    process.chdir(scratch.root);
    try {
      await assert.rejects(
        resolveLanSurfaceStaticDirectory({
          surfaceKind: "voice-chat",
          explicitDir: join(scratch.root, "none"),
          env: {},
        }),
        { message: `LAN static assets not found: ${VOICE_CHAT_STATIC_ROOT}` },
      );
    } finally {
      // The working folder belongs to the whole process, so it is restored even when the assertion
      // fails.
      process.chdir(checkout);
    }
  });
});
