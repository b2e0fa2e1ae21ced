/*
 * Starts a small role hub on the loopback server for tests and builds the manifest text its
 * package carries. The package is zipped to disk, read into memory and its file deleted, so the
 * hash, the size and the served bytes all come from one buffer. Catalogue, detail, claim and
 * download routes describe that same role and version, while the options can falsify or refuse the
 * claim or cut the download short. The caller gets back the origin to connect to and the facts to
 * compare against.
 */
import { createHash } from "node:crypto";
import { mkdir, readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import {
  type LoopbackRoute,
  serveBytes,
  startLoopbackServer,
} from "../network/downloads/file-server.fixture.ts";
import { writeZipWithPython } from "../persona/package/import/zip.fixture.ts";
import { NONE_ENVIRONMENT } from "../persona/package/manifest.fixture.ts";

export function roleManifest(
  roleId: string,
  version: string,
  environment = NONE_ENVIRONMENT,
): string {
  // The environment text goes in whole as its own TOML lines, and the empty last entry ends the
  // file with a line break.
  return [
    "schema_version = 1",
    `id = "${roleId}"`,
    `version = "${version}"`,
    'title = "Writer Pro"',
    'summary = "Writes"',
    'kind = "role"',
    'license = "free"',
    environment,
    "",
  ].join("\n");
}

export interface LoopbackHubOptions {
  roleId?: string;
  version?: string;
  /** Extra files of the package beside role.md and its manifest. */
  files?: Record<string, string>;
  environment?: string;
  /** The digest the claim names; the real one by default. */
  claimedSha256?: string;
  /** Cut the first download after this many bytes, once the partial file holds them. */
  cutAfter?: number;
  /**
   * The client's partial file, whose size decides when the cut may happen; without it no drop
   * condition is passed.
   */
  partialPath?: string;
  /**
   * When set, the claim answers with this status and a HUB_REFUSED error body instead of the
   * package's facts.
   */
  claimStatus?: number;
}

/**
 * A role hub on 127.0.0.1 serving one role version: catalogue, detail, claim and its ZIP (made with
 * Python's zipfile) with Range support.
 */
export async function startLoopbackHub(scratchDir: string, options: LoopbackHubOptions = {}) {
  const roleId = options.roleId ?? "writer-pro";
  const version = options.version ?? "1.0.0";
  await mkdir(scratchDir, { recursive: true });
  const zipPath = join(scratchDir, `${roleId}-${version}.zip`);
  writeZipWithPython(zipPath, [
    [`${roleId}/role.md`, "---\ntitle: Writer Pro\n---\nWrite.\n"],
    [`${roleId}/corvane.role.toml`, roleManifest(roleId, version, options.environment)],
    ...Object.entries(options.files ?? {}).map(
      ([path, text]) => [`${roleId}/${path}`, text] as [string, string],
    ),
  ]);
  const bytes = await readFile(zipPath);
  await rm(zipPath);
  const sha256 = createHash("sha256").update(bytes).digest("hex");
  const { partialPath, cutAfter } = options;
  // The condition looks at what the client has written, not at what was sent: with cutAfter 1000
  // it holds once the partial file has 1000 bytes. A file that does not exist yet counts as 0
  // bytes.
  const download = serveBytes(bytes, {
    cutAfter,
    dropWhen:
      partialPath === undefined
        ? undefined
        : async () => ((await stat(partialPath).catch(() => null))?.size ?? 0) >= (cutAfter ?? 0),
  });
  const json =
    (body: unknown, status = 200): LoopbackRoute =>
    (_request, response) => {
      response.writeHead(status, { "content-type": "application/json" });
      response.end(JSON.stringify(body));
    };
  const base = `/api/v1/roles/${roleId}`;
  const hub = await startLoopbackServer({
    "/api/v1/roles": json({
      schemaVersion: 1,
      roles: [{ roleId, title: "Writer Pro", latestVersion: version }],
    }),
    [base]: json({ title: "Writer Pro", versions: [{ version, status: "published" }] }),
    [`${base}/claim`]: json(
      options.claimStatus === undefined
        ? {
            roleId,
            version,
            sha256: options.claimedSha256 ?? sha256,
            sizeBytes: bytes.length,
            requiredDiskBytes: bytes.length * 4,
          }
        : { error: { code: "HUB_REFUSED" } },
      options.claimStatus ?? 200,
    ),
    [`${base}/versions/${version}/download`]: download,
  });
  // This is the real hash even when claimedSha256 made the claim name another.
  return { origin: hub.origin, roleId, version, sha256, ranges: download.ranges };
}
