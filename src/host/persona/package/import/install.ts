/**
 * Putting a checked package folder into the local role library: the candidate check, the strict
 * copy into a staging folder, the replacement of the package folder with the old one put back
 * when the rename fails, the origin decision and the marker.
 */
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { copyFile, lstat, mkdir, readdir, realpath, rename, rm } from "node:fs/promises";
import { basename, join, resolve } from "node:path";
import { PERSONA_ROLE_PACKAGE_ROLE_FILE_PATH } from "../../../../shared/contracts/persona-role.ts";
import { isErrnoCode } from "../../../fs/errno.ts";
import { pathExistsWithoutFollowingLinks } from "../../../fs/path-exists.ts";
import { readRegularTextIfExists } from "../../../fs/read/read-regular-file.ts";
import { isStablePersonaRoleId } from "../../role-id.ts";
import { ROLE_PACKAGE_LIMITS, readRolePackageVersion } from "../library.ts";
import { RoleImportError } from "./errors.ts";
import { runExclusiveRoleFlow } from "./exclusive-flow.ts";
import {
  type RolePackageOrigin,
  readRolePackageOrigin,
  resolveReplacedOrigin,
  writeRolePackageOrigin,
} from "./origin.ts";

/**
 * `packageRoot` is the resolved real path, and `roleId` is its folder name in NFC form.
 */
export interface RoleImportCandidate {
  packageRoot: string;
  roleId: string;
}

/** The front matter block of a role file: between a first line "---" and the next "---" line. */
function frontMatterBlock(text: string): string {
  // A leading byte order mark would keep the opening pattern from matching, and the front matter
  // would go unseen.
  const body = text.startsWith("\uFEFF") ? text.slice(1) : text;
  const opening = /^---\r?\n/u.exec(body);
  if (opening === null) return "";
  const rest = body.slice(opening[0].length);
  // The first alternative finds a closing line right after the opening, giving an empty block, and
  // `$` accepts a closing line that ends the file. An unclosed block counts as no front matter.
  const closing = /(^|\r?\n)---(\r?\n|$)/u.exec(rest);
  return closing === null ? "" : rest.slice(0, closing.index);
}

export async function readImportableRolePackageCandidate(
  packageRoot: string,
): Promise<RoleImportCandidate> {
  // Resolving links first means a linked folder is imported under the name of the real folder, not
  // that of the link.
  const root = await realpath(packageRoot);
  // An accented name may be stored composed or decomposed; NFC makes both forms the same role id,
  // and so the same library folder and flow key.
  const roleId = basename(root).normalize("NFC");
  if (!isStablePersonaRoleId(roleId)) {
    throw new RoleImportError(
      "ROLE_IMPORT_ROLE_ID_INVALID",
      `role import role id invalid: ${roleId}`,
    );
  }
  const roleFile = join(root, PERSONA_ROLE_PACKAGE_ROLE_FILE_PATH);
  // `lstat` doesn't follow links, so a role.md that is a link ends up as "not a file" below.
  const info = await lstat(roleFile).catch((error: unknown) => {
    if (isErrnoCode(error, "ENOENT")) return null;
    throw error;
  });
  if (info === null) {
    throw new RoleImportError(
      "ROLE_IMPORT_ROLE_MD_MISSING",
      `role import package missing role.md: ${root}`,
    );
  }
  if (!info.isFile()) {
    throw new RoleImportError(
      "ROLE_IMPORT_ROLE_MD_NOT_FILE",
      `role import role.md is not a file: ${roleFile}`,
    );
  }
  const text = (await readRegularTextIfExists(roleFile, ROLE_PACKAGE_LIMITS.maxFileBytes)) ?? "";
  // Only a line that starts with `avatar:` counts, so an indented key nested under another one is
  // accepted.
  if (
    frontMatterBlock(text)
      .split(/\r?\n/u)
      .some((line) => line.startsWith("avatar:"))
  ) {
    throw new RoleImportError(
      "ROLE_PACKAGE_LEGACY_AVATAR_FIELD",
      `role import package uses the retired frontmatter \`avatar:\` field: ${roleFile};请删除该行,并把头像放为角色包根 avatar.png(建议 512×512)`,
    );
  }
  return { packageRoot: root, roleId };
}

/**
 * One object is passed down the whole recursion, so the file limit applies to the package and not
 * to each folder.
 */
type CopyBudget = { files: number };

function packageTooLarge(source: string): RoleImportError {
  return new RoleImportError(
    "ROLE_IMPORT_PACKAGE_TOO_LARGE",
    `role import package is too large or too deep: ${source}`,
  );
}

/** Folders and regular files only; a link, socket or device fails the copy. */
async function copyDirectoryStrict(
  source: string,
  target: string,
  budget: CopyBudget = { files: 0 },
  depth = 0,
): Promise<void> {
  // The package root is depth 0, and a folder at exactly `maxDepth` is still copied.
  if (depth > ROLE_PACKAGE_LIMITS.maxDepth) throw packageTooLarge(source);
  await mkdir(target, { recursive: true });
  for (const entry of await readdir(source, { withFileTypes: true })) {
    const from = join(source, entry.name);
    const to = join(target, entry.name);
    // Directory entries describe the link itself, not what it points to, so a link is neither a
    // directory nor a file and reaches the last branch.
    if (entry.isDirectory()) {
      await copyDirectoryStrict(from, to, budget, depth + 1);
    } else if (entry.isFile()) {
      budget.files += 1;
      // Counting comes before copying, so the file past the limit is never written.
      if (budget.files > ROLE_PACKAGE_LIMITS.maxFiles) throw packageTooLarge(source);
      // The copy fails if the destination already exists instead of overwriting it.
      await copyFile(from, to, constants.COPYFILE_EXCL);
    } else {
      throw new RoleImportError(
        "ROLE_IMPORT_ENTRY_UNSUPPORTED",
        `role import entry must be a file or directory: ${from}`,
      );
    }
  }
}

/** Puts `next` at `target`; the package it replaces comes back when the rename fails. */
export async function replaceDirectory(
  next: string,
  target: string,
  renameFolder: typeof rename = rename,
): Promise<void> {
  // The old package is set aside under a unique name in the same parent folder, so moving it there
  // and back is a plain rename.
  const previous = `${target}.previous-${process.pid}-${randomUUID()}`;
  const hadTarget = await pathExistsWithoutFollowingLinks(target);
  // A folder can't be renamed onto a non-empty one, so the old package has to move away first.
  if (hadTarget) await renameFolder(target, previous);
  try {
    await renameFolder(next, target);
  } catch (error) {
    // The old package goes back only if it was set aside, is still there and nothing now occupies
    // the target.
    if (
      hadTarget &&
      (await pathExistsWithoutFollowingLinks(previous)) &&
      !(await pathExistsWithoutFollowingLinks(target))
    ) {
      await renameFolder(previous, target);
    }
    throw error;
  }
  // The old package is deleted only after the new one is in place; until then it is the copy to
  // restore.
  if (hadTarget && (await pathExistsWithoutFollowingLinks(previous)))
    await rm(previous, { recursive: true, force: true });
}

/**
 * Decides from the two origins whether the install may go on, and throws otherwise. It writes
 * nothing, so a refusal leaves the library's packages as they were.
 */
async function decideReplacement(input: {
  target: string;
  roleId: string;
  incoming: RolePackageOrigin;
  packageRoot: string;
  allowReplaceOfficial: boolean;
  allowReplaceLocal: boolean;
}): Promise<{ existing: RolePackageOrigin | undefined; replacedOfficial: boolean }> {
  if (!(await pathExistsWithoutFollowingLinks(input.target)))
    return { existing: undefined, replacedOfficial: false };
  const existing = await readRolePackageOrigin(input.target);
  const { roleId } = input;
  if (existing === "official") {
    // An official package replaces an official one without any flag, which is how an update
    // arrives.
    if (input.incoming === "official") return { existing, replacedOfficial: false };
    if (!input.allowReplaceOfficial) {
      throw new RoleImportError(
        "ROLE_IMPORT_OFFICIAL_CONFLICT",
        `role id is owned by an official package: ${roleId}`,
        { roleId },
      );
    }
    return { existing, replacedOfficial: true };
  }
  // Here the installed package is not official, and an official one may not take its place
  // whatever the flags say.
  if (input.incoming === "official") {
    throw new RoleImportError(
      "ROLE_IMPORT_DUPLICATE",
      `role already exists in local role library: ${roleId}`,
      { roleId },
    );
  }
  // The versions are read only for a refusal, so that the caller can show the direction of the
  // change before asking to replace.
  if (!input.allowReplaceLocal) {
    throw new RoleImportError(
      "ROLE_IMPORT_LOCAL_CONFLICT",
      `role already exists in local role library: ${roleId}`,
      {
        conflict: {
          roleId,
          installedVersion: await readRolePackageVersion(input.target),
          incomingVersion: await readRolePackageVersion(input.packageRoot),
        },
      },
    );
  }
  return { existing, replacedOfficial: false };
}

export interface RoleInstallInput {
  localRoleLibraryDir: string;
  candidate: RoleImportCandidate;
  origin: RolePackageOrigin;
  allowReplaceOfficial?: boolean;
  allowReplaceLocal?: boolean;
}

/** Gives the package's folder in the library. */
export async function installRolePackageCandidate(input: RoleInstallInput): Promise<string> {
  // This function takes no lock itself; `installRolePackageCandidateExclusively` is the entry that
  // keeps two installs of one role id apart.
  const library = resolve(input.localRoleLibraryDir);
  const { roleId } = input.candidate;
  const packageRoot = await realpath(input.candidate.packageRoot);
  const target = join(library, roleId);
  await mkdir(library, { recursive: true });
  // A target that can't be resolved, usually because it isn't installed yet, gives null and never
  // equals the source.
  const targetReal = await realpath(target).catch(() => null);
  // Importing a package's own library folder is a success that changes nothing, so its marker
  // survives.
  if (targetReal === packageRoot) return target;
  // The existing origin must be read now, because the replacement removes the old folder together
  // with its marker.
  const { existing, replacedOfficial } = await decideReplacement({
    target,
    roleId,
    incoming: input.origin,
    packageRoot,
    allowReplaceOfficial: input.allowReplaceOfficial === true,
    allowReplaceLocal: input.allowReplaceLocal === true,
  });
  // Staging inside the library keeps the final move a rename within one folder, so the target
  // never holds a half-copied package.
  const staging = join(library, `.import-${roleId}-${process.pid}-${randomUUID()}`);
  try {
    await copyDirectoryStrict(packageRoot, staging);
    await replaceDirectory(staging, target);
  } finally {
    // After a successful replacement the staging path no longer exists, and `force` makes this a
    // no-op.
    await rm(staging, { recursive: true, force: true });
  }
  // The marker depends on what was replaced: a user package put over an official one is recorded
  // as "user-overridden", not "user".
  await writeRolePackageOrigin(
    target,
    resolveReplacedOrigin({ existing, incoming: input.origin, replacedOfficial }),
  );
  return target;
}

/** The install inside the role id's exclusive flow; "ROLE_IMPORT_IN_FLIGHT" when one is running. */
export async function installRolePackageCandidateExclusively(
  input: RoleInstallInput,
): Promise<string> {
  // The flow reports only whether the work ran, so the path is carried out through this variable.
  let target = "";
  const ran = await runExclusiveRoleFlow(input.candidate.roleId, async () => {
    target = await installRolePackageCandidate(input);
  });
  // Reached only when the flow was refused; an error from the install itself has already been
  // thrown by the `await` above.
  if (!ran) {
    throw new RoleImportError(
      "ROLE_IMPORT_IN_FLIGHT",
      `another import of the same role is in flight: ${input.candidate.roleId}`,
      { roleId: input.candidate.roleId },
    );
  }
  return target;
}
