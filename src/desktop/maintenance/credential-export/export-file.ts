/**
 * The plain-text credential export that a reset or an uninstall writes when the user keeps the
 * secrets: "credentials.env" in a new owner-only folder on the Desktop, a file that a POSIX shell
 * loads with `set -a; . ./credentials.env; set +a`. Every value is single-quoted, so quotes and
 * line feeds come back byte for byte; a name that is not a shell name, or a comment text with a
 * line break (a label or an expiry from a hand-edited store), could smuggle a command into a file
 * the user will source, so names are refused and comment texts kept on one line.
 */
import { chmod, mkdir, open } from "node:fs/promises";
import { join, resolve } from "node:path";
import {
  type CredentialMetadata,
  isValidCredentialName,
} from "../../../host/credential/records.ts";
import { isErrnoCode } from "../../../host/fs/errno.ts";
import { CodedError } from "../../../shared/contracts/coded-error.ts";

export type CredentialExportResult = {
  directoryPath: string;
  filePath: string;
  exportedCount: number;
};

/** One credential as the store's secret read gives it. */
export type CredentialExportEntry = { metadata: CredentialMetadata; value: string };

export class CredentialExportError extends CodedError {}

const EXPORT_FILE_NAME = "credentials.env";
const MAX_DIRECTORY_ATTEMPTS = 100;
const HEADER = [
  "# Corvane 凭据导出(明文)。妥善保管或用完即删。",
  "# 用法:set -a; source ./credentials.env; set +a",
  "",
];

const twoDigits = (value: number) => String(value).padStart(2, "0");

/** "corvane-passwords-" and the local date as YYMMDD. */
export function buildCredentialExportDirectoryName(time: Date): string {
  return `corvane-passwords-${twoDigits(time.getFullYear() % 100)}${twoDigits(time.getMonth() + 1)}${twoDigits(time.getDate())}`;
}

/** The value in single quotes, each quote inside written as `'"'"'`. */
export function shellSingleQuote(value: string): string {
  return `'${value.replaceAll("'", `'"'"'`)}'`;
}

/** Creates `<home>/Desktop/<name>` (then "-2" … "-100") alone, mode 0700. */
export async function createUniqueExportDirectory(homeDir: string, time: Date): Promise<string> {
  const desktop = join(resolve(homeDir), "Desktop");
  await mkdir(desktop, { recursive: true });
  const base = buildCredentialExportDirectoryName(time);
  for (let attempt = 0; attempt < MAX_DIRECTORY_ATTEMPTS; attempt += 1) {
    const path = join(desktop, attempt === 0 ? base : `${base}-${attempt + 1}`);
    try {
      await mkdir(path, { mode: 0o700 });
      return path;
    } catch (error) {
      if (!isErrnoCode(error, "EEXIST")) throw error;
    }
  }
  throw new CredentialExportError(
    "CREDENTIAL_EXPORT_DIR_UNAVAILABLE",
    `CREDENTIAL_EXPORT_DIR_UNAVAILABLE: ${desktop}`,
  );
}

const oneLine = (text: string) => text.replace(/[\r\n]+/g, " ");

function commentOf(metadata: CredentialMetadata): string {
  const scope =
    metadata.scope === "global" ? "全局" : oneLine(metadata.workspaceLabel ?? "") || "工作空间";
  const expiry = metadata.expiresAt === undefined ? "" : ` · 有效期 ${oneLine(metadata.expiresAt)}`;
  return `# ${metadata.type} · ${scope}${expiry}`;
}

function composeExportText(entries: readonly CredentialExportEntry[]): string {
  const lines = [...HEADER];
  for (const { metadata, value } of entries) {
    if (!isValidCredentialName(metadata.name)) {
      throw new CredentialExportError(
        "CREDENTIAL_EXPORT_NAME_INVALID",
        `CREDENTIAL_EXPORT_NAME_INVALID: ${JSON.stringify(metadata.name)} is not a shell name`,
      );
    }
    lines.push(commentOf(metadata), `${metadata.name}=${shellSingleQuote(value)}`);
  }
  return `${lines.join("\n")}\n`;
}

/** Writes the entries into a new export folder; the text is composed before anything is created. */
export async function writeCredentialExportFile(input: {
  homeDir: string;
  entries: readonly CredentialExportEntry[];
  now?: Date;
}): Promise<CredentialExportResult> {
  const text = composeExportText(input.entries);
  const directoryPath = await createUniqueExportDirectory(input.homeDir, input.now ?? new Date());
  const filePath = join(directoryPath, EXPORT_FILE_NAME);
  const handle = await open(filePath, "wx", 0o600);
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
  await chmod(filePath, 0o600);
  return { directoryPath, filePath, exportedCount: input.entries.length };
}
