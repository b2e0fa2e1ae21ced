import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { IpcChannelRegistry } from "../../../host/ipc/channel-port.ts";
import { cvRegisterHostDiagnosticsIpc } from "../channels.ts";
import type { DoctorReport } from "../doctor/report.ts";
import { resolveHostLogPaths } from "../host-log-paths.ts";
import { exportSupportBundle } from "./export.ts";

let homeDir: string;
const GENERATED_AT = "2026-03-05T08:09:10.123Z";
const doctor = async () => ({ generatedAt: GENERATED_AT }) as unknown as DoctorReport;

beforeEach(async () => {
  homeDir = await mkdtemp(join(tmpdir(), "cv-bundle-"));
});
afterEach(() => rm(homeDir, { recursive: true, force: true }));

async function put(path: string, content: string) {
  await mkdir(join(path, ".."), { recursive: true });
  await writeFile(path, content);
}

describe("exportSupportBundle", () => {
  it("names the absent sinks of a fresh home and writes no workspace files without one", async () => {
    const logs = resolveHostLogPaths({ homeDir });
    await put(logs.doctorLogPath, "one run\n");
    const result = await exportSupportBundle({ homeDir, doctor });
    assert.equal(
      result.bundlePath,
      join(logs.supportRootPath, "bundles", "2026-03-05T08-09-10-123Z"),
    );
    assert.deepEqual(result.missingSinks, [
      "host-log",
      "ui-log",
      "model-requests",
      "prompt-dumps",
      "crash-reports",
    ]);
    assert.deepEqual(result.files, ["doctor-report.json", "logs/doctor.log"]);
    assert.deepEqual((await readdir(result.bundlePath)).sort(), ["doctor-report.json", "logs"]);
  });

  it("cuts and masks a capture past the limit, keeps one at the limit whole, copies the rest", async () => {
    const logs = resolveHostLogPaths({ homeDir });
    const captures = join(logs.configRootPath, "diagnostics", "model-requests");
    const secret = "Authorization: Bearer abcdefgh12345 ";
    await put(join(captures, "big.jsonl"), secret + "x".repeat(2_500_000 - secret.length));
    await put(join(captures, "exact.jsonl"), "y".repeat(2_000_000));
    await mkdir(join(logs.configRootPath, "diagnostics", "prompt-dumps", "only-a-folder"), {
      recursive: true,
    });
    await put(join(logs.crashReportsPath, "b.json"), "b");
    await put(join(logs.crashReportsPath, "a.json"), "a");
    await put(join(logs.configRootPath, "settings", "global.json"), "{}");
    const workspacePath = join(homeDir, "ws");
    await put(join(workspacePath, ".corvane", "workspace.json"), '{"w":1}');
    const result = await exportSupportBundle({ homeDir, workspacePath, doctor });
    assert.deepEqual(result.missingSinks, ["host-log", "ui-log", "doctor-log", "prompt-dumps"]);
    assert.deepEqual(result.files, [
      "doctor-report.json",
      "diagnostics/model-requests/big.jsonl",
      "diagnostics/model-requests/exact.jsonl",
      "crash-reports/a.json",
      "crash-reports/b.json",
      "config/settings.global.json",
      "workspace/workspace.json",
    ]);
    const big = await readFile(
      join(result.bundlePath, "diagnostics/model-requests/big.jsonl"),
      "utf8",
    );
    assert.ok(big.startsWith("Authorization: Bearer [REDACTED] x"));
    assert.ok(
      big.endsWith("x\n[cv:support-bundle] 已截断:原文 2500000 字符,超过导出上限 2000000\n"),
    );
    const exact = await readFile(
      join(result.bundlePath, "diagnostics/model-requests/exact.jsonl"),
      "utf8",
    );
    assert.equal(exact.length, 2_000_000);
  });

  it("fails before any bundle folder when the doctor fails", async () => {
    await assert.rejects(
      exportSupportBundle({
        homeDir,
        doctor: async () => Promise.reject(new Error("doctor down")),
      }),
      /doctor down/,
    );
    await assert.rejects(readdir(resolveHostLogPaths({ homeDir }).supportRootPath), {
      code: "ENOENT",
    });
  });
});

it("the window channel exports a bundle with the real doctor for the application's home", async () => {
  const registry = new IpcChannelRegistry();
  cvRegisterHostDiagnosticsIpc({ homeDir, port: registry });
  const result = (await registry.invoke("cv:host:export-support-bundle", null)) as {
    files: string[];
    missingSinks: string[];
  };
  assert.deepEqual(result.missingSinks.slice(-3), [
    "model-requests",
    "prompt-dumps",
    "crash-reports",
  ]);
  assert.ok(!result.missingSinks.includes("doctor-log"));
  assert.ok(result.files.includes("logs/doctor.log"));
});
