/**
 * The manifest of a role package, "corvane.role.toml": the package's identity and version, its
 * kind (a conversational role or an application that opens a static page), its Python dependency
 * environment, the exact command-line tools it may use, preview files and whether it remembers
 * progress. Every path the manifest names must stay inside the package, links resolved. The
 * reader keeps nothing: each call reads the folder again. A manifest is outside input, so it is
 * read bounded and its rules fail with a `RolePackageContractError` of a fixed code.
 */
import { realpath, stat } from "node:fs/promises";
import { basename, extname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { parse as parseToml } from "smol-toml";
import { CodedError } from "../../../shared/contracts/coded-error.ts";
import { PERSONA_ROLE_PACKAGE_ROLE_FILE_PATH } from "../../../shared/contracts/persona-role.ts";
import { isErrnoCode } from "../../fs/errno.ts";
import { readRegularFileIfExists } from "../../fs/read/read-regular-file.ts";
import { ROLE_CONTRACT_FILE } from "./layout.ts";

/**
 * Compared as a BigInt, since the parser is told to give integers in that form.
 */
export const ROLE_SCHEMA_VERSION = 1;
/**
 * The unions below derive from these lists, but the checks in this module spell the values out, so
 * a new value has to be added in both places.
 */
export const ROLE_KINDS = ["application", "role"] as const;
export const ROLE_DEPENDENCY_MODES = ["none", "locked"] as const;
export const ROLE_ADDRESS_BAR_MODES = ["visible", "hidden"] as const;
/**
 * The keys are the file names looked for at the package root; when there are several, the first
 * one present in this order is used.
 */
const LOCKFILE_TOOLCHAINS: ReadonlyMap<string, string> = new Map([["uv.lock", "python-uv"]]);
/**
 * The file that must stand beside a given lockfile; a locked package without it is refused.
 */
const LOCKFILE_REQUIRED_SIBLINGS: ReadonlyMap<string, string> = new Map([
  ["uv.lock", "pyproject.toml"],
]);
const CLI_TOOL_FIELDS: readonly string[] = ["tool", "version", "command", "verify_args"];
/**
 * The first character must be a letter or digit, which rules out ranges such as "^1.2" or ">=3",
 * while "20.1.0" and "2024.1+build" pass. The words "latest" and "system" also fit the pattern, so
 * `adjudicateCliTools` refuses them separately.
 */
const EXACT_CLI_VERSION_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._+-]*$/u;
/**
 * Three groups of digits and nothing more: "1.2" and "1.2.3-beta" both fail.
 */
const MIN_APP_VERSION_PATTERN = /^[0-9]+\.[0-9]+\.[0-9]+$/u;
const HTML_EXTENSIONS = new Set([".html", ".htm"]);
/**
 * Lower case with the dot, the form in which `previewFile` looks an extension up.
 */
const IMAGE_EXTENSIONS = new Set([".png", ".jpg", ".jpeg", ".webp", ".gif", ".svg"]);
/** A manifest is a few keys; anything past this is not one. */
const ROLE_CONTRACT_MAX_BYTES = 256 * 1024;

export type RolePackageKind = (typeof ROLE_KINDS)[number];
export type RoleDependencyMode = (typeof ROLE_DEPENDENCY_MODES)[number];
export type RoleAddressBarMode = (typeof ROLE_ADDRESS_BAR_MODES)[number];

export interface RolePackageCliTool {
  tool: string;
  version: string;
  command: string;
  verifyArgs: string[];
}

/**
 * `relativePath` is the manifest's text, trimmed; `filePath` is the real file after links, so the
 * two can end in different names.
 */
export interface RolePackagePreviewFile {
  relativePath: string;
  filePath: string;
}

export interface RolePackageEntry {
  kind: "static_browser";
  target: string;
  /**
   * The real path of the page after links, while `target` keeps what the manifest says.
   */
  filePath: string;
  addressBar: RoleAddressBarMode;
}

export interface RolePackageManifest {
  /**
   * The real path of the folder, which the containment checks and the id comparison rely on.
   */
  packageRoot: string;
  contractPath: string;
  roleId: string;
  version: string;
  title: string;
  summary: string;
  kind: RolePackageKind;
  /**
   * Null when the manifest has no such key; a key with a bad value fails the read instead.
   */
  minAppVersion: string | null;
  /**
   * Left off the object altogether when the manifest gives no text or an empty one, and otherwise
   * kept as written, outer spaces included.
   */
  forkedFrom?: string;
  forkedAtVersion?: string;
  /**
   * Null for kind "role" and set for kind "application"; the reader refuses the other pairings.
   */
  entry: RolePackageEntry | null;
  environment: {
    manager: "corvane";
    dependencyMode: RoleDependencyMode;
    /**
     * Empty in mode "none" and exactly one name in mode "locked".
     */
    lockfiles: string[];
    cliTools: RolePackageCliTool[];
  };
  preview: {
    introHtml: RolePackagePreviewFile | null;
    coverImage: RolePackagePreviewFile | null;
    screenshots: RolePackagePreviewFile[];
  };
  state: { remembersProgress: boolean };
}

/**
 * A manifest that can be launched: the entry is no longer nullable, and the version floor and fork
 * origin are left out.
 */
export interface RolePackageLaunchPlan
  extends Omit<RolePackageManifest, "minAppVersion" | "forkedFrom" | "forkedAtVersion"> {
  entry: RolePackageEntry;
  actions: [
    {
      type: "open_corvane_browser";
      workspacePath: string;
      /**
       * The resolved page path, unlike `entry.target`.
       */
      target: string;
      addressBar: RoleAddressBarMode;
    },
  ];
  warnings: string[];
}

/**
 * A class of its own lets callers tell a broken package rule from other coded errors, such as
 * those of the bounded file read, which `readRoleContract` turns into this class.
 */
export class RolePackageContractError extends CodedError {
  readonly detail?: unknown;
}

export function isRolePackageContractError(error: unknown): error is RolePackageContractError {
  return error instanceof RolePackageContractError;
}

/**
 * The `never` result lets the compiler narrow after a call: past a failed check, the value is
 * known to have the right type, so the checks need no `else`.
 */
function fail(code: string, message: string): never {
  throw new RolePackageContractError(code, message);
}

type Table = Record<string, unknown>;

/**
 * Besides arrays and null, this refuses class instances, such as the date objects the TOML parser
 * gives for date values. An object without a prototype still counts as a table.
 */
function isTable(value: unknown): value is Table {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === null || prototype === Object.prototype;
}

/** A required text: non-text or blank counts as missing. */
function requiredText(table: Table, key: string, label: string): string {
  // The result is trimmed, so " writer " reads as "writer". A number is reported as missing too:
  // `version = 1` fails with "role.version is required".
  const value = table[key];
  if (typeof value !== "string" || value.trim() === "") {
    fail("ROLE_CONTRACT_FIELD_MISSING", `${label} is required`);
  }
  return value.trim();
}

/**
 * For fields that are carried along without being judged: a wrong type or an empty text counts as
 * absent, with no failure.
 */
function optionalUntrimmed(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * Turns the caller's path into the real folder. This must come before everything else, because a
 * root that is still a link would make files inside it look as if they lay outside once their own
 * links are resolved.
 */
async function resolveRolePackageRoot(packageRoot: unknown): Promise<string> {
  if (typeof packageRoot !== "string" || packageRoot.trim() === "") {
    fail("ROLE_PACKAGE_REQUIRED", "role package path is required");
  }
  const absolute = resolve(packageRoot.trim());
  let real: string;
  try {
    real = await realpath(absolute);
  } catch (error) {
    // ENOTDIR arises when a parent in the path is a file, which is also "not found". Other
    // failures, such as a denied permission, pass on unchanged, so they are not mistaken for a
    // fault of the package.
    if (isErrnoCode(error, "ENOENT") || isErrnoCode(error, "ENOTDIR")) {
      fail("ROLE_PACKAGE_NOT_FOUND", `role package path not found: ${absolute}`);
    }
    throw error;
  }
  // `realpath` succeeds for a plain file as well, so the kind needs a check of its own.
  if (!(await stat(real)).isDirectory()) {
    fail("ROLE_PACKAGE_NOT_FOUND", `role package path is not a directory: ${real}`);
  }
  return real;
}

async function readRoleContract(contractPath: string): Promise<Table> {
  let bytes: Buffer | null;
  try {
    // Links are allowed for the manifest itself only in the sense that the root is real; the
    // file at the root must be a regular file of bounded size.
    bytes = await readRegularFileIfExists(contractPath, ROLE_CONTRACT_MAX_BYTES);
  } catch (error) {
    // Three outcomes: a path that cannot exist joins the missing case below, a refusal by the
    // bounded read becomes an invalid contract, and other system errors pass on unchanged.
    if (isErrnoCode(error, "ENOTDIR")) bytes = null;
    else if (error instanceof CodedError)
      fail("ROLE_CONTRACT_INVALID", `invalid role contract: ${contractPath}: ${error.message}`);
    else throw error;
  }
  if (bytes === null) fail("ROLE_CONTRACT_MISSING", `role contract missing: ${contractPath}`);
  try {
    // As BigInts, `1` parses to 1n and `1.0` to the number 1, so `buildManifest` can tell an
    // integer from a float. Code that reads another integer from the table has to expect a BigInt.
    return parseToml(bytes.toString("utf8"), { integersAsBigInt: true }) as Table;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return fail("ROLE_CONTRACT_INVALID", `invalid role contract: ${contractPath}: ${message}`);
  }
}

/**
 * Purely a text comparison, so `resolvePackageFile` runs it once on the written path and again on
 * the real one. The root itself passes here and is refused later as not being a file.
 */
function assertInsidePackage(root: string, path: string, outsideCode: string): void {
  const rest = relative(root, path);
  // For root "/p/writer" and path "/p/site/i.html" the rest is "../site/i.html" and fails. A file
  // inside named "..notes" passes, because the dots must be the whole name or be followed by a
  // separator. On Windows the rest is absolute when the path is on another drive.
  if (rest === ".." || rest.startsWith(`..${sep}`) || isAbsolute(rest)) {
    fail(outsideCode, `role package path must stay inside package: ${path}`);
  }
}

/**
 * The same path rules serve the entry, the previews and the lockfiles; each caller supplies the
 * codes its failures carry.
 */
type PathCodes = { outside: string; notFound: string; notFile: string };

/** A file the manifest names: relative, inside the package before and after links, regular. */
async function resolvePackageFile(
  root: string,
  written: string,
  codes: PathCodes,
): Promise<string> {
  if (isAbsolute(written)) fail(codes.outside, `role package path must be relative: ${written}`);
  const resolved = resolve(root, written);
  // Checked before the disk is touched, so "../site/index.html" is reported as outside the package
  // whether or not it exists. A path such as "site/../index.html" is already folded to
  // "index.html" and passes.
  assertInsidePackage(root, resolved, codes.outside);
  let real: string;
  try {
    real = await realpath(resolved);
  } catch (error) {
    if (isErrnoCode(error, "ENOENT") || isErrnoCode(error, "ENOTDIR")) {
      fail(codes.notFound, `role package file not found: ${resolved}`);
    }
    throw error;
  }
  // The written path may be inside while a link on the way leads out: an "index.html" that links
  // to "/etc/hosts" is caught only here.
  assertInsidePackage(root, real, codes.outside);
  if (!(await stat(real)).isFile()) fail(codes.notFile, `role package path is not a file: ${real}`);
  return real;
}

/**
 * Only a missing path counts as false. An unreadable one throws, so a lockfile is not taken for
 * absent because of a permission problem.
 */
async function isRegularFileFollowingLinks(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch (error) {
    if (isErrnoCode(error, "ENOENT") || isErrnoCode(error, "ENOTDIR")) return false;
    throw error;
  }
}

/**
 * Makes the declared mode and the files at the root agree in both directions, then returns the
 * lockfile found, since the manifest may not name it itself.
 */
async function adjudicateLockfiles(
  root: string,
  environment: Table,
  mode: RoleDependencyMode,
): Promise<string[]> {
  // Tests for the key rather than its value, so an empty list is refused as well.
  if (Object.hasOwn(environment, "lockfiles")) {
    fail(
      "ROLE_ENVIRONMENT_INVALID",
      "environment.lockfiles is not a field — delete it; a locked package keeps uv.lock and its pyproject.toml at the package root",
    );
  }
  // Only the root is searched; a "sub/uv.lock" neither satisfies "locked" nor breaks "none".
  const present: string[] = [];
  for (const name of LOCKFILE_TOOLCHAINS.keys()) {
    if (await isRegularFileFollowingLinks(join(root, name))) present.push(name);
  }
  if (mode === "none") {
    if (present.length > 0) {
      fail(
        "ROLE_ENVIRONMENT_INVALID",
        `dependency_mode = "none" but ${present.join(", ")} sits at the package root — a package that ships a lockfile declares dependency_mode = "locked"; a package that declares "none" has no lockfile at its root`,
      );
    }
    return [];
  }
  const lockfile = present[0];
  if (lockfile === undefined) {
    fail(
      "ROLE_ENVIRONMENT_INVALID",
      `dependency_mode = "locked" but no lockfile (${[...LOCKFILE_TOOLCHAINS.keys()].join(", ")}) at the package root — move it and its pyproject.toml there`,
    );
  }
  const codes = {
    outside: "ROLE_ENVIRONMENT_INVALID",
    notFound: "ROLE_ENVIRONMENT_INVALID",
    notFile: "ROLE_ENVIRONMENT_INVALID",
  };
  // The search above follows links without asking where they lead, so the file goes through the
  // containment check before it is accepted.
  await resolvePackageFile(root, lockfile, codes);
  const sibling = LOCKFILE_REQUIRED_SIBLINGS.get(lockfile);
  // Joining "uv.lock", ".." and "pyproject.toml" gives "pyproject.toml", the same folder as the
  // lockfile. A missing sibling fails with the environment code.
  if (sibling !== undefined) await resolvePackageFile(root, join(lockfile, "..", sibling), codes);
  return [relative(root, resolve(root, lockfile)).split(sep).join("/")];
}

function adjudicateCliTools(value: unknown): RolePackageCliTool[] {
  if (value === undefined) return [];
  if (!Array.isArray(value))
    fail("ROLE_CLI_TOOLS_INVALID", "role.cli_tools must be an array of tables");
  return value.map((entry: unknown, index) => {
    if (!isTable(entry)) fail("ROLE_CLI_TOOLS_INVALID", `role.cli_tools[${index}] must be a table`);
    // Unknown keys are refused before the required ones are read, so a misspelt key is reported by
    // its own name rather than as a missing field.
    for (const key of Object.keys(entry)) {
      if (!CLI_TOOL_FIELDS.includes(key)) {
        fail("ROLE_CLI_TOOLS_INVALID", `unknown field in role.cli_tools[${index}]: ${key}`);
      }
    }
    const tool = requiredText(entry, "tool", `role.cli_tools[${index}].tool`);
    const version = requiredText(entry, "version", `role.cli_tools[${index}].version`);
    const command = requiredText(entry, "command", `role.cli_tools[${index}].command`);
    if (!EXACT_CLI_VERSION_PATTERN.test(version) || version === "latest" || version === "system") {
      fail(
        "ROLE_CLI_TOOLS_INVALID",
        `role.cli_tools[${index}].version must be an exact version: ${version}`,
      );
    }
    const args = entry.verify_args;
    // One blank argument spoils the whole list, and an empty list is refused too: each tool needs
    // something to be verified with.
    if (
      !Array.isArray(args) ||
      args.length === 0 ||
      !args.every((arg: unknown) => typeof arg === "string" && arg.trim() !== "")
    ) {
      fail(
        "ROLE_CLI_TOOLS_INVALID",
        `role.cli_tools[${index}].verify_args must be a non-empty string array`,
      );
    }
    return { tool, version, command, verifyArgs: (args as string[]).map((arg) => arg.trim()) };
  });
}

/**
 * Returns null so that both kinds can fill the same `entry` field. Even an empty [entry] table is
 * refused.
 */
async function adjudicateRoleKindEntry(root: string, manifest: Table): Promise<null> {
  if (Object.hasOwn(manifest, "entry")) {
    fail(
      "ROLE_CONTRACT_FIELD_INVALID",
      "role kind must not declare [entry]; role.md is the sole behavior source",
    );
  }
  try {
    if (!(await stat(join(root, PERSONA_ROLE_PACKAGE_ROLE_FILE_PATH))).isFile()) {
      // This failure is thrown inside the `try` and passes through the catch below, which throws
      // it on unchanged because its code is not ENOENT.
      fail("ROLE_BEHAVIOR_FILE_MISSING", `role.md must be a file: ${root}`);
    }
  } catch (error) {
    if (isErrnoCode(error, "ENOENT"))
      fail("ROLE_BEHAVIOR_FILE_MISSING", `role kind requires role.md: ${root}`);
    throw error;
  }
  return null;
}

async function adjudicateApplicationEntry(
  root: string,
  manifest: Table,
): Promise<RolePackageEntry> {
  const entry = manifest.entry;
  // Covers an absent entry as well as one that is not a table, such as `entry = "x"`.
  if (!isTable(entry)) fail("ROLE_CONTRACT_FIELD_MISSING", "entry is required");
  const kind = requiredText(entry, "kind", "entry.kind");
  if (kind !== "static_browser")
    fail("ROLE_ENTRY_KIND_UNSUPPORTED", `role entry kind is not supported yet: ${kind}`);
  const bar = entry.address_bar;
  let addressBar: RoleAddressBarMode = "visible";
  // An absent, blank or non-text value leaves the bar visible. Any other text is compared
  // untrimmed and with its case, so "Hidden" and " hidden" are refused.
  if (typeof bar === "string" && bar.trim() !== "") {
    if (bar !== "visible" && bar !== "hidden") {
      fail("ROLE_ENTRY_ADDRESS_BAR_INVALID", `entry.address_bar must be visible or hidden: ${bar}`);
    }
    addressBar = bar;
  }
  const target = requiredText(entry, "target", "entry.target");
  const filePath = await resolvePackageFile(root, target, {
    outside: "ROLE_ENTRY_TARGET_OUTSIDE_PACKAGE",
    notFound: "ROLE_ENTRY_TARGET_NOT_FOUND",
    notFile: "ROLE_ENTRY_TARGET_NOT_FILE",
  });
  return { kind: "static_browser", target, filePath, addressBar };
}

const PREVIEW_CODES = {
  outside: "ROLE_PREVIEW_OUTSIDE_PACKAGE",
  notFound: "ROLE_PREVIEW_NOT_FOUND",
  notFile: "ROLE_PREVIEW_NOT_FILE",
};

/**
 * Previews are optional, so a blank or non-text value gives null without a failure. Once a path is
 * given, it must exist, stay inside the package and have an allowed type.
 */
async function previewFile(
  root: string,
  value: unknown,
  label: string,
  extensions: ReadonlySet<string>,
): Promise<RolePackagePreviewFile | null> {
  if (typeof value !== "string" || value.trim() === "") return null;
  const relativePath = value.trim();
  const filePath = await resolvePackageFile(root, relativePath, PREVIEW_CODES);
  // Judged on the real file: a "cover.png" that links to "cover.bmp" is refused, while "COVER.PNG"
  // passes because the extension is lowered first.
  if (!extensions.has(extname(filePath).toLowerCase())) {
    fail("ROLE_PREVIEW_INVALID", `${label} has unsupported file type: ${filePath}`);
  }
  return { relativePath, filePath };
}

async function resolvePreview(
  root: string,
  value: unknown,
): Promise<RolePackageManifest["preview"]> {
  if (value === undefined) return { introHtml: null, coverImage: null, screenshots: [] };
  if (!isTable(value)) fail("ROLE_PREVIEW_INVALID", "preview must be a table");
  const introHtml = await previewFile(
    root,
    value.intro_html,
    "preview.intro_html",
    HTML_EXTENSIONS,
  );
  const coverImage = await previewFile(
    root,
    value.cover_image,
    "preview.cover_image",
    IMAGE_EXTENSIONS,
  );
  const screenshots: RolePackagePreviewFile[] = [];
  if (value.screenshots !== undefined) {
    if (!Array.isArray(value.screenshots))
      fail("ROLE_PREVIEW_INVALID", "preview.screenshots must be an array");
    // Read one after another, so the order is kept and the first bad image decides the error.
    // Blank items drop out, which can make the result shorter than the written list.
    for (const item of value.screenshots) {
      const file = await previewFile(root, item, "preview.screenshots", IMAGE_EXTENSIONS);
      if (file !== null) screenshots.push(file);
    }
  }
  return { introHtml, coverImage, screenshots };
}

/**
 * The order of the checks decides which error a manifest with several faults gives: required
 * texts, fixed values and the folder name come first, and the steps that look at the package's
 * files follow. `root` must already be a real path.
 */
async function buildManifest(
  root: string,
  contractPath: string,
  manifest: Table,
): Promise<RolePackageManifest> {
  const roleId = requiredText(manifest, "id", "role.id");
  const version = requiredText(manifest, "version", "role.version");
  const title = requiredText(manifest, "title", "role.title");
  const summary = requiredText(manifest, "summary", "role.summary");
  const forkedFrom = optionalUntrimmed(manifest.forked_from);
  const forkedAtVersion = optionalUntrimmed(manifest.forked_at_version);
  const kind = requiredText(manifest, "kind", "role.kind");
  const license = requiredText(manifest, "license", "role.license");
  // A strict comparison with 1n, so the text "1", the float 1.0 and a missing key all fail alike.
  if (manifest.schema_version !== BigInt(ROLE_SCHEMA_VERSION)) {
    fail("ROLE_CONTRACT_FIELD_INVALID", "role.schema_version must be 1");
  }
  if (kind !== "application" && kind !== "role") {
    fail("ROLE_CONTRACT_FIELD_INVALID", `role.kind must be application or role: ${kind}`);
  }
  if (license !== "free")
    fail("ROLE_CONTRACT_FIELD_INVALID", `role.license must be free: ${license}`);
  // Compares with the name of the real folder, exactly and with its case; a link's own name has no
  // influence.
  if (basename(root) !== roleId)
    fail("ROLE_ID_DIR_MISMATCH", `role id must match package directory name: ${roleId}`);
  let minAppVersion: string | null = null;
  // Tests for the key, so an empty text is an error while an absent key means there is no version
  // floor.
  if (Object.hasOwn(manifest, "min_app_version")) {
    const raw = manifest.min_app_version;
    if (typeof raw !== "string" || !MIN_APP_VERSION_PATTERN.test(raw.trim())) {
      fail("ROLE_CONTRACT_FIELD_INVALID", `role.min_app_version must be x.y.z: ${String(raw)}`);
    }
    minAppVersion = raw.trim();
  }
  const environment = manifest.environment;
  if (!isTable(environment)) fail("ROLE_CONTRACT_FIELD_MISSING", "environment is required");
  const manager = requiredText(environment, "manager", "environment.manager");
  const mode = requiredText(environment, "dependency_mode", "environment.dependency_mode");
  if (manager !== "corvane")
    fail("ROLE_ENVIRONMENT_INVALID", `environment.manager must be corvane: ${manager}`);
  if (mode !== "none" && mode !== "locked") {
    fail("ROLE_ENVIRONMENT_INVALID", `environment.dependency_mode must be none or locked: ${mode}`);
  }
  const lockfiles = await adjudicateLockfiles(root, environment, mode);
  const cliTools = adjudicateCliTools(manifest.cli_tools);
  const entry =
    kind === "role"
      ? await adjudicateRoleKindEntry(root, manifest)
      : await adjudicateApplicationEntry(root, manifest);
  const preview = await resolvePreview(root, manifest.preview);
  // An absent state, or one that is not a table, is read as empty and gives false; only a wrong
  // type inside the table fails, such as `remembers_progress = "yes"`.
  const state = isTable(manifest.state) ? manifest.state : {};
  const remembers = state.remembers_progress;
  if (remembers !== undefined && typeof remembers !== "boolean") {
    fail("ROLE_STATE_REMEMBERS_PROGRESS_INVALID", "state.remembers_progress must be boolean");
  }
  // The fork fields are spread in conditionally so that an absent value leaves no key behind,
  // rather than a key holding undefined.
  return {
    packageRoot: root,
    contractPath,
    roleId,
    version,
    title,
    summary,
    kind,
    minAppVersion,
    ...(forkedFrom !== undefined ? { forkedFrom } : {}),
    ...(forkedAtVersion !== undefined ? { forkedAtVersion } : {}),
    entry,
    environment: { manager: "corvane", dependencyMode: mode, lockfiles, cliTools },
    preview,
    state: { remembersProgress: remembers === true },
  };
}

export async function readRolePackageManifestFromDirectory(input: {
  packageRoot: string;
}): Promise<RolePackageManifest> {
  // The contract path is built from the resolved root, so the manifest and the files it names are
  // judged against the same folder.
  const root = await resolveRolePackageRoot(input.packageRoot);
  const contractPath = join(root, ROLE_CONTRACT_FILE);
  return buildManifest(root, contractPath, await readRoleContract(contractPath));
}

export async function readRolePackageLaunchPlanFromDirectory(input: {
  packageRoot: string;
}): Promise<RolePackageLaunchPlan> {
  const manifest = await readRolePackageManifestFromDirectory(input);
  const { entry } = manifest;
  // An accepted application has an entry, so the null test mainly narrows the type; a package of
  // kind "role" ends here.
  if (manifest.kind === "role" || entry === null) {
    fail(
      "ROLE_KIND_NOT_LAUNCHABLE",
      `role kind has no launch surface (conversation via role.md): ${manifest.roleId}`,
    );
  }
  // Copied field by field so that the three fields the plan's type omits do not slip through. A
  // new required manifest field has to be added here too, or the type check fails.
  return {
    packageRoot: manifest.packageRoot,
    contractPath: manifest.contractPath,
    roleId: manifest.roleId,
    version: manifest.version,
    title: manifest.title,
    summary: manifest.summary,
    kind: manifest.kind,
    entry,
    environment: manifest.environment,
    preview: manifest.preview,
    state: manifest.state,
    actions: [
      {
        type: "open_corvane_browser",
        workspacePath: manifest.packageRoot,
        target: entry.filePath,
        addressBar: entry.addressBar,
      },
    ],
    warnings: [],
  };
}
