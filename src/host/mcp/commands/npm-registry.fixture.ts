/**
 * A package registry on 127.0.0.1 that serves one installed package and everything it needs
 * from this checkout's node_modules: a packument per name, listing the installed versions, and
 * each version's tarball packed from its folder (without its own node_modules) on request. A
 * package manager pointed at it installs the package without reaching the network.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join, resolve } from "node:path";

/**
 * Four levels up from src/host/mcp/commands.
 */
const REPO_ROOT = resolve(import.meta.dirname, "..", "..", "..", "..");

type Manifest = {
  name: string;
  version: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
  bin?: unknown;
  engines?: unknown;
  os?: unknown;
  cpu?: unknown;
};

/** The installed folder of `name` as Node finds it from `fromDir`, or null. */
function findInstalled(name: string, fromDir: string): string | null {
  // Climbs one folder at a time and stops after trying the repository root, or the file system
  // root for a start outside it. From node_modules/a it tries the nested node_modules of a first,
  // so a nested version wins over the one at the top.
  for (let dir = fromDir; ; dir = dirname(dir)) {
    const candidate = join(dir, "node_modules", name);
    if (existsSync(join(candidate, "package.json"))) return candidate;
    if (dir === REPO_ROOT || dir === dirname(dir)) return null;
  }
}

/** Every installed folder that `name` needs, itself first, keyed by folder. */
function collectClosure(name: string): Map<string, Manifest> {
  const found = new Map<string, Manifest>();
  const start = findInstalled(name, REPO_ROOT);
  if (start === null) throw new Error(`${name} is not installed`);
  const stack = [start];
  while (stack.length > 0) {
    const folder = stack.pop() as string;
    // Ends dependency cycles. Keying by folder rather than name keeps two installed versions of
    // one package apart.
    if (found.has(folder)) continue;
    const manifest = JSON.parse(readFileSync(join(folder, "package.json"), "utf8")) as Manifest;
    found.set(folder, manifest);
    const optionalPeers = manifest.peerDependenciesMeta ?? {};
    // Peers marked optional are left out, while other peers count like ordinary dependencies.
    const needed = [
      ...Object.keys(manifest.dependencies ?? {}),
      ...Object.keys(manifest.optionalDependencies ?? {}),
      ...Object.keys(manifest.peerDependencies ?? {}).filter(
        (peer) => optionalPeers[peer]?.optional !== true,
      ),
    ];
    for (const dependency of needed) {
      const installed = findInstalled(dependency, folder);
      // A dependency that is not installed is skipped without an error, as happens with optional
      // packages meant for another platform. Only the starting package has to be present.
      if (installed !== null) stack.push(installed);
    }
  }
  return found;
}

/**
 * Writes a gzipped tar to standard output and returns it. The transform turns ./index.js into
 * package/index.js, the top folder npm tarballs use. Output above 256 MiB makes the call throw.
 */
function packFolder(folder: string): Buffer {
  return execFileSync(
    "tar",
    [
      "czf",
      "-",
      "--exclude=./node_modules",
      "--transform=s,^\\.,package,",
      "--owner=0",
      "--group=0",
      "-C",
      folder,
      ".",
    ],
    { maxBuffer: 256 * 1024 * 1024 },
  );
}

export type LocalNpmRegistry = { url: string; close(): Promise<void> };

export async function startLocalNpmRegistry(name: string): Promise<LocalNpmRegistry> {
  const closure = collectClosure(name);
  // Filled on first use and needed for more than speed: the packument publishes hashes of these
  // bytes, so the download must deliver the very same ones, and packing again could give different
  // bytes.
  const tarballs = new Map<string, Buffer>();
  const versions = new Map<string, Map<string, { folder: string; manifest: Manifest }>>();
  for (const [folder, manifest] of closure) {
    const byVersion = versions.get(manifest.name) ?? new Map();
    // If the same version of a package is installed in several folders, the folder found last is
    // the one served.
    byVersion.set(manifest.version, { folder, manifest });
    versions.set(manifest.name, byVersion);
  }
  const tarballOf = (packageName: string, version: string) => {
    const key = `${packageName}@${version}`;
    let bytes = tarballs.get(key);
    if (bytes === undefined) {
      // The casts rely on the callers, which ask just for names and versions present in the map.
      bytes = packFolder(versions.get(packageName)?.get(version)?.folder as string);
      tarballs.set(key, bytes);
    }
    return bytes;
  };
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname).slice(1);
    const tarball = /^(.+)\/-\/[^/]+-(\d[^/]*)\.tgz$/.exec(path);
    if (tarball !== null) {
      const [, packageName, version] = tarball as unknown as [string, string, string];
      if (versions.get(packageName)?.has(version) !== true) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { "content-type": "application/octet-stream" });
      response.end(tarballOf(packageName, version));
      return;
    }
    const byVersion = versions.get(path);
    if (byVersion === undefined) {
      response.writeHead(404, { "content-type": "application/json" }).end('{"error":"not found"}');
      return;
    }
    // Taken from the request so that the tarball links lead back to the address and port the
    // client used.
    const origin = `http://${request.headers.host}`;
    const listed: Record<string, unknown> = {};
    let latest = "";
    for (const [version, { manifest }] of byVersion) {
      // Listing a package packs each of its versions, because the hashes need the bytes; the later
      // download is then answered from the cache.
      const bytes = tarballOf(path, version);
      const base = path.slice(path.lastIndexOf("/") + 1);
      listed[version] = {
        ...manifest,
        dist: {
          tarball: `${origin}/${path}/-/${base}-${version}.tgz`,
          integrity: `sha512-${createHash("sha512").update(bytes).digest("base64")}`,
          shasum: createHash("sha1").update(bytes).digest("hex"),
        },
      };
      latest = version;
    }
    response.writeHead(200, { "content-type": "application/json" });
    response.end(JSON.stringify({ name: path, "dist-tags": { latest }, versions: listed }));
  });
  // Port 0 lets the system pick a free port, which can be read once the server is listening.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise((done) => {
        // Connections kept alive by the client would otherwise delay the callback of close().
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
