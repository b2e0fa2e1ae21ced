/**
 * The workspace's member directory, `<workspace>/.corvane/members.json`: its record shape, the
 * reader and the lookup of one member. Reading takes no lock: the file is only ever replaced
 * atomically, so a reader always sees a whole file.
 */
import { join, resolve } from "node:path";
import { readTextIfExists } from "../fs/read/read-text-if-exists.ts";
import { WorkspaceMemberError } from "./workspace-member-error.ts";
import { normalizeWorkspaceMemberName } from "./workspace-member-name.ts";

export const WORKSPACE_MEMBER_DIRECTORY_FILE = ".corvane/members.json";
export const WORKSPACE_MEMBER_DIRECTORY_SCHEMA_VERSION = 1;

export const WORKSPACE_MEMBER_STATUSES = ["active", "archived"] as const;
export type WorkspaceMemberStatus = (typeof WORKSPACE_MEMBER_STATUSES)[number];

export const WORKSPACE_MEMBER_SOURCE_KINDS = ["init", "user", "model"] as const;
export type WorkspaceMemberSourceKind = (typeof WORKSPACE_MEMBER_SOURCE_KINDS)[number];

/** How a member came to be: the default member, the user, or an agent of a thread. */
export interface WorkspaceMemberSource {
  kind: WorkspaceMemberSourceKind;
  reason?: string;
  threadId?: string;
}

/** One member; keys in the order in which they are written. */
export interface WorkspaceMember {
  /** "member-" and 8 lower-case hexadecimal digits. */
  memberId: string;
  /** Normalised display name, never empty. */
  name: string;
  roleId: string;
  status: WorkspaceMemberStatus;
  source: WorkspaceMemberSource;
  createdAt: string;
  updatedAt: string;
}

/** The whole members file; keys in the order in which they are written. */
export interface WorkspaceMemberDirectory {
  schemaVersion: typeof WORKSPACE_MEMBER_DIRECTORY_SCHEMA_VERSION;
  fallbackMemberId: string | null;
  /** In creation order. */
  members: WorkspaceMember[];
}

/** The directory of a workspace that has no members file yet. */
export function createEmptyWorkspaceMemberDirectory(): WorkspaceMemberDirectory {
  return {
    schemaVersion: WORKSPACE_MEMBER_DIRECTORY_SCHEMA_VERSION,
    fallbackMemberId: null,
    members: [],
  };
}

/** The absolute path of the workspace's members file. */
export function resolveWorkspaceMemberDirectoryPath(workspacePath: string): string {
  return join(resolve(workspacePath), WORKSPACE_MEMBER_DIRECTORY_FILE);
}

/**
 * Reads the members file. A missing file gives the empty directory; any other read failure and
 * text that is not JSON fail with that error unchanged; content that does not validate fails with
 * a plain error "MEMBER_DIRECTORY_INVALID: <path> ...". Keys the file holds beyond the known ones
 * are dropped.
 */
export async function readWorkspaceMemberDirectory(
  workspacePath: string,
): Promise<WorkspaceMemberDirectory> {
  const filePath = resolveWorkspaceMemberDirectoryPath(workspacePath);
  const text = await readTextIfExists(filePath);
  if (text === null) return createEmptyWorkspaceMemberDirectory();
  return parseWorkspaceMemberDirectory(JSON.parse(text) as unknown, filePath);
}

/**
 * Validates a parsed members file; `filePath` names the file in failures. Member fields are
 * converted leniently (ids and role ids to text, names normalised, unknown source kinds read as
 * "user"), but a member without id, name or role id, or with a status other than "active" or
 * "archived", fails the whole file.
 */
export function parseWorkspaceMemberDirectory(
  value: unknown,
  filePath: string,
): WorkspaceMemberDirectory {
  if (!isPlainObject(value)) {
    throw invalidDirectory(filePath, "is not an object");
  }
  if (value.schemaVersion !== WORKSPACE_MEMBER_DIRECTORY_SCHEMA_VERSION) {
    const found = value.schemaVersion === undefined ? "(missing)" : String(value.schemaVersion);
    throw invalidDirectory(filePath, `schemaVersion=${found}`);
  }
  if (!Array.isArray(value.members)) {
    throw invalidDirectory(filePath, "members missing");
  }
  const fallbackMemberId =
    typeof value.fallbackMemberId === "string" && value.fallbackMemberId !== ""
      ? value.fallbackMemberId
      : null;
  const members = value.members.map((entry: unknown) => parseMember(entry, filePath));
  return {
    schemaVersion: WORKSPACE_MEMBER_DIRECTORY_SCHEMA_VERSION,
    fallbackMemberId,
    members,
  };
}

function parseMember(entry: unknown, filePath: string): WorkspaceMember {
  const raw = isPlainObject(entry) ? entry : {};
  const memberId = toText(raw.memberId);
  const name = normalizeWorkspaceMemberName(raw.name);
  const roleId = toText(raw.roleId);
  const status = raw.status;
  if (memberId === "" || name === "" || roleId === "" || !isMemberStatus(status)) {
    throw invalidDirectory(filePath, `member ${memberId === "" ? "(no id)" : memberId} malformed`);
  }
  return {
    memberId,
    name,
    roleId,
    status,
    source: parseSource(raw.source),
    createdAt: toText(raw.createdAt),
    updatedAt: toText(raw.updatedAt),
  };
}

function parseSource(value: unknown): WorkspaceMemberSource {
  const raw = isPlainObject(value) ? value : {};
  const source: WorkspaceMemberSource = {
    kind: isSourceKind(raw.kind) ? raw.kind : "user",
  };
  if (typeof raw.reason === "string" && raw.reason !== "") source.reason = raw.reason;
  if (typeof raw.threadId === "string" && raw.threadId !== "") source.threadId = raw.threadId;
  return source;
}

/**
 * The member with exactly `memberId`, whatever its status; a missing members file counts as an
 * empty directory. Fails with `WorkspaceMemberError` "MEMBER_NOT_FOUND".
 */
export async function resolveWorkspaceMember(input: {
  workspacePath: string;
  memberId: string;
}): Promise<WorkspaceMember> {
  const directory = await readWorkspaceMemberDirectory(input.workspacePath);
  const member = directory.members.find((candidate) => candidate.memberId === input.memberId);
  if (!member) {
    throw new WorkspaceMemberError("MEMBER_NOT_FOUND", String(input.memberId));
  }
  return member;
}

function invalidDirectory(filePath: string, detail: string): Error {
  return new Error(`MEMBER_DIRECTORY_INVALID: ${filePath} ${detail}`);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function toText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function isMemberStatus(value: unknown): value is WorkspaceMemberStatus {
  return (WORKSPACE_MEMBER_STATUSES as readonly unknown[]).includes(value);
}

function isSourceKind(value: unknown): value is WorkspaceMemberSourceKind {
  return (WORKSPACE_MEMBER_SOURCE_KINDS as readonly unknown[]).includes(value);
}
