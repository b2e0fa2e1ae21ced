/**
 * The support bundle: a folder holding a fresh doctor report, the host's logs, its diagnostic
 * captures (capped and masked), crash reports and copies of the main configuration and workspace
 * records. Absent sources are left out; any other failure ends the export.
 */
import type { Dirent } from "node:fs";
import { copyFile, mkdir, readdir, stat, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { resolveRunnerSessionsPath } from "../../../host/terminal/registry/sessions-file.ts";
import { type DoctorReport, type HostDoctorInput, readHostDoctor } from "../doctor/report.ts";
import { type HostLogPaths, resolveHostLogPaths } from "../host-log-paths.ts";
import { readCappedMaskedText } from "./capped-masked-text.ts";
import { HOST_LOG_SINKS, type HostLogSink } from "./sinks.ts";

export interface SupportBundleInput {
  homeDir: string;
  workspacePath?: string | undefined;
  systemLocale?: string | null | undefined;
  /** The doctor run; the host's own by default. */
  doctor?: ((input: HostDoctorInput) => Promise<DoctorReport>) | undefined;
}

export interface SupportBundleResult {
  generatedAt: string;
  bundlePath: string;
  files: string[];
  missingSinks: string[];
}

const isMissing = (error: unknown) => (error as { code?: unknown }).code === "ENOENT";

async function prepareTarget(bundlePath: string, relativePath: string): Promise<string> {
  const target = join(bundlePath, ...relativePath.split("/"));
  await mkdir(dirname(target), { recursive: true });
  return target;
}

export async function writeBundleFile(
  bundlePath: string,
  relativePath: string,
  content: string,
  files: string[],
): Promise<void> {
  await writeFile(await prepareTarget(bundlePath, relativePath), content);
  files.push(relativePath);
}

export async function copyIfExists(
  sourcePath: string,
  bundlePath: string,
  relativePath: string,
  files: string[],
): Promise<boolean> {
  try {
    await stat(sourcePath);
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
  await copyFile(sourcePath, await prepareTarget(bundlePath, relativePath));
  files.push(relativePath);
  return true;
}

export async function copyForExport(
  sourcePath: string,
  bundlePath: string,
  relativePath: string,
  redact: boolean,
  files: string[],
  homePath?: string,
): Promise<boolean> {
  if (!redact) return copyIfExists(sourcePath, bundlePath, relativePath, files);
  let text: string;
  try {
    text = await readCappedMaskedText(sourcePath, homePath === undefined ? {} : { homePath });
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
  await writeBundleFile(bundlePath, relativePath, text, files);
  return true;
}

async function listRegularFiles(folder: string): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name)
    .sort((a, b) => a.localeCompare(b));
}

export async function collectSink(
  sink: HostLogSink,
  logs: HostLogPaths,
  bundlePath: string,
  files: string[],
  homePath?: string,
): Promise<boolean> {
  const source = sink.resolve(logs);
  if (sink.kind === "file") {
    return copyForExport(source, bundlePath, sink.bundlePath, sink.redactOnExport, files, homePath);
  }
  let collected = false;
  for (const name of await listRegularFiles(source)) {
    const relative = `${sink.bundlePath}/${name}`;
    if (
      await copyForExport(
        join(source, name),
        bundlePath,
        relative,
        sink.redactOnExport,
        files,
        homePath,
      )
    ) {
      collected = true;
    }
  }
  return collected;
}

export async function exportSupportBundle(input: SupportBundleInput): Promise<SupportBundleResult> {
  const { doctor = readHostDoctor, ...doctorInput } = input;
  const report = await doctor(doctorInput);
  const logs = resolveHostLogPaths({ homeDir: input.homeDir });
  const homePath = resolve(input.homeDir);
  const bundlePath = join(
    logs.supportRootPath,
    "bundles",
    report.generatedAt.replace(/[:.]/g, "-"),
  );
  await mkdir(bundlePath, { recursive: true });
  const files: string[] = [];
  await writeBundleFile(
    bundlePath,
    "doctor-report.json",
    `${JSON.stringify(report, null, 2)}\n`,
    files,
  );
  const missingSinks: string[] = [];
  for (const sink of HOST_LOG_SINKS) {
    if (!(await collectSink(sink, logs, bundlePath, files, homePath))) missingSinks.push(sink.id);
  }
  const config = logs.configRootPath;
  const copies: [string, string][] = [
    [join(config, "settings", "global.json"), "config/settings.global.json"],
    [join(config, "providers", "providers.json"), "config/providers.json"],
    [join(config, "providers", "defaults.json"), "config/provider-defaults.json"],
  ];
  if (input.workspacePath !== undefined) {
    copies.push([
      await resolveRunnerSessionsPath(input.workspacePath),
      "workspace/run/runner-sessions.json",
    ]);
  }
  copies.push([join(config, "account", "profile.json"), "config/account-profile.json"]);
  copies.push([join(config, "account", "session.json"), "config/account-session.json"]);
  if (input.workspacePath !== undefined) {
    copies.push([
      join(input.workspacePath, ".corvane", "workspace.json"),
      "workspace/workspace.json",
    ]);
  }
  for (const [source, relative] of copies) await copyIfExists(source, bundlePath, relative, files);
  return { generatedAt: report.generatedAt, bundlePath, files, missingSinks };
}
