import { spawnSync } from "node:child_process";

/**
 * Writes a ZIP with Python's zipfile, entries in the given order: a text is a file (deflated), null
 * a folder entry. Names are stored exactly as given.
 */
export function writeZipWithPython(zipPath: string, entries: [string, string | null][]): string {
  const script = [
    "import json, sys, zipfile",
    "path, entries = sys.argv[1], json.loads(sys.stdin.read())",
    "with zipfile.ZipFile(path, 'w', zipfile.ZIP_DEFLATED) as z:",
    "    for name, text in entries:",
    "        info = zipfile.ZipInfo(name)",
    "        info.compress_type = zipfile.ZIP_DEFLATED",
    "        if text is None:",
    "            info.external_attr = 0o40755 << 16 | 0x10",
    "            z.writestr(info, b'')",
    "        else:",
    "            z.writestr(info, text.encode('utf-8'))",
  ].join("\n");
  const run = spawnSync("python3", ["-c", script, zipPath], {
    input: JSON.stringify(entries),
    encoding: "utf8",
  });
  if (run.status !== 0) throw new Error(`python3 zipfile failed: ${run.stderr}`);
  return zipPath;
}
