/*
 * Lays out on disk a workspace that code reading a soul can load through its ordinary file reads.
 * The record is written first, then the optional instructions, the role package and the optional
 * members file, since later plain writes count on folders being there already.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { VALID_ROLE_TOP, writeRolePackage } from "../persona/package/manifest.fixture.ts";
import { createWorkspaceRecord, writeWorkspaceRecordFile } from "../workspace/record/record.ts";

const TOOLS = [
  '[[cli_tools]]\ntool = "ruff"\nversion = "0.6.1"\ncommand = "ruff"\nverify_args = ["--version"]',
  '[[cli_tools]]\ntool = "jq"\nversion = "1.7.1"\ncommand = "jq"\nverify_args = ["--version"]',
].join("\n");
const LOCKED = '[environment]\nmanager = "corvane"\ndependency_mode = "locked"';

/**
 * A workspace under `root` ("ws") with its record, the role "writer" (a locked package with two CLI
 * tools and this role.md), optionally AGENTS.md and the member "m_1" named Quill. Gives the paths.
 */
export async function writeSoulWorkspace(
  root: string,
  options: { workspaceUid: string; roleText: string; agents?: string; members?: boolean },
) {
  const workspacePath = join(root, "ws");
  await writeWorkspaceRecordFile(
    workspacePath,
    createWorkspaceRecord({
      workspaceUid: options.workspaceUid,
      title: "Soul Room",
      createdAt: "2026-03-01T08:00:00.000Z",
    }),
  );
  // An empty string still makes an empty file; only undefined leaves it out. writeFile creates no
  // parent folder, so the workspace folder must exist by now.
  if (options.agents !== undefined) {
    await writeFile(join(workspacePath, "AGENTS.md"), options.agents);
  }
  const roleDir = join(workspacePath, ".corvane", "roles", "writer");
  // Order matters in TOML: a bare key belongs to the table header above it, so the top text
  // precedes [environment], and each [[cli_tools]] header opens another entry.
  await writeRolePackage(roleDir, {
    "role.md": options.roleText,
    "corvane.role.toml": `${VALID_ROLE_TOP}\n${LOCKED}\n${TOOLS}\n`,
    "uv.lock": "",
    "pyproject.toml": "",
  });
  if (options.members === true) {
    const at = "2026-03-01T08:00:00.000Z";
    await writeFile(
      join(workspacePath, ".corvane", "members.json"),
      JSON.stringify({
        schemaVersion: 1,
        fallbackMemberId: "m_1",
        members: [
          {
            memberId: "m_1",
            name: "Quill",
            roleId: "writer",
            status: "active",
            source: { kind: "user" },
            createdAt: at,
            updatedAt: at,
          },
        ],
      }),
    );
  }
  // The config and support folders are only named here, not created.
  return {
    workspacePath,
    roleDir,
    configRootPath: join(root, "config"),
    appSupportPath: join(root, "support"),
  };
}
