import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

/** A minimal valid base record of the parameter profiles. */
export function baseProfileRecord(): Record<string, unknown> {
  return {
    schemaVersion: 1,
    requestDefaults: {
      "external-openai-compatible": { temperature: 0.5, maxToolRounds: 10 },
      "external-anthropic-compatible": { maxToolRounds: 10 },
    },
    modelOverrides: {},
  };
}

/** Writes a profiles folder: each entry is a path below it and the value written as JSON (or raw text). */
export function writeProfileFiles(dir: string, files: Record<string, unknown>): string {
  for (const [path, value] of Object.entries(files)) {
    const target = join(dir, path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, typeof value === "string" ? value : JSON.stringify(value));
  }
  return dir;
}
