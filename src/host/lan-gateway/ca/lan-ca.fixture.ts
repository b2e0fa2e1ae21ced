import { spawnSync } from "node:child_process";
import { dirname } from "node:path";
import { freshCredentialRoot } from "../../credential/credential-root.fixture.ts";
import type { ScratchFolder } from "../../shared/scratch-folder.fixture.ts";

/** A fresh home folder whose configuration root's credential store is the process-wide one. */
export function freshLanHome(scratch: ScratchFolder): string {
  const configRoot = freshCredentialRoot(scratch);
  return dirname(dirname(configRoot));
}

/** Runs openssl with the arguments; its standard output, or a failure with its error output. */
export function openssl(...args: string[]): string {
  const run = spawnSync("openssl", args, { encoding: "utf8" });
  if (run.status !== 0) throw new Error(`openssl ${args.join(" ")}: ${run.stderr}`);
  return run.stdout;
}

/** The extensions that `openssl x509 -text` shows, each as its header line and its value line. */
export function opensslExtensions(certFile: string): string[][] {
  const text = openssl("x509", "-in", certFile, "-noout", "-text");
  const lines = text.split("\n");
  const start = lines.findIndex((line) => line.trim() === "X509v3 extensions:");
  const result: string[][] = [];
  for (let i = start + 1; i < lines.length; i += 1) {
    const line = lines[i] as string;
    if (!/^ {12}\S/.test(line)) break;
    result.push([line.trim(), (lines[i + 1] ?? "").trim()]);
    i += 1;
  }
  return result;
}
