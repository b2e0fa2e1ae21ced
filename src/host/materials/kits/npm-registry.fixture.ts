/**
 * A loopback npm registry for tests: one version of one package, its archive packed in the test
 * from given files (a `symlink:` text makes the entry a symbolic link), and the environment that
 * points a real npm at it with its own empty configuration and cache.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after } from "node:test";
import { create } from "tar";
import { serveBytes, startLoopbackServer } from "../../network/downloads/file-server.fixture.ts";

export async function packedArchive(files: Record<string, string | Buffer>): Promise<Buffer> {
  const folder = await mkdtemp(join(tmpdir(), "cv-npm-pack-"));
  try {
    for (const [path, content] of Object.entries(files)) {
      const target = join(folder, "package", path);
      await mkdir(dirname(target), { recursive: true });
      if (typeof content === "string" && content.startsWith("symlink:")) {
        await symlink(content.slice("symlink:".length), target);
      } else await writeFile(target, content);
    }
    const archive = join(folder, "package.tgz");
    await create({ gzip: { level: 1 }, cwd: folder, file: archive, portable: true }, ["package"]);
    return await readFile(archive);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * Serves `<name>@<version>` with the given files, or the given archive bytes as they are (their
 * integrity published with them); `requests` lists the paths asked for.
 */
export async function servedPackage(
  name: string,
  version: string,
  files: Record<string, string | Buffer>,
  archiveBytes?: Buffer,
) {
  const archive =
    archiveBytes ??
    (await packedArchive({ "package.json": JSON.stringify({ name, version }), ...files }));
  const requests: string[] = [];
  const tarballPath = `/tarballs/${name.replace("/", "-")}-${version}.tgz`;
  const packument = (origin: string) =>
    JSON.stringify({
      name,
      "dist-tags": { latest: version },
      versions: {
        [version]: {
          name,
          version,
          dist: {
            tarball: `${origin}${tarballPath}`,
            integrity: `sha512-${createHash("sha512").update(archive).digest("base64")}`,
            shasum: createHash("sha1").update(archive).digest("hex"),
          },
        },
      },
    });
  let origin = "";
  const metadata = (request: { url?: string }, response: import("node:http").ServerResponse) => {
    requests.push(request.url ?? "");
    response.writeHead(200, { "content-type": "application/json" });
    response.end(packument(origin));
  };
  const tarball = serveBytes(archive);
  const escaped = name.replace("/", "%2f");
  const server = await startLoopbackServer({
    [`/${escaped}`]: metadata,
    [`/${escaped.replace("%2f", "%2F")}`]: metadata,
    [tarballPath]: (request, response) => {
      requests.push(request.url ?? "");
      tarball(request, response);
    },
  });
  origin = server.origin;
  const home = await mkdtemp(join(tmpdir(), "cv-npm-home-"));
  after(() => rm(home, { recursive: true, force: true }));
  const [userrc, globalrc] = [join(home, "npmrc"), join(home, "global-npmrc")];
  await writeFile(userrc, "");
  await writeFile(globalrc, "");
  // npm's own settings from the test runner's environment would point it elsewhere.
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !/^npm_|proxy$/iu.test(key)),
  );
  const env: NodeJS.ProcessEnv = {
    ...inherited,
    npm_config_registry: `${origin}/`,
    npm_config_cache: join(home, "cache"),
    npm_config_userconfig: userrc,
    npm_config_globalconfig: globalrc,
    // npm keeps a compile cache in the temp folder unless told not to.
    NODE_DISABLE_COMPILE_CACHE: "1",
    npm_config_update_notifier: "false",
    npm_config_noproxy: "127.0.0.1",
  };
  return { env, requests, origin };
}
